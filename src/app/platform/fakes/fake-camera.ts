import { Camera, Picture, PictureSource } from '../camera';

/** Gives the scripted answers in order; null (a cancelled pick) once they run out. */
export class FakeCamera extends Camera {
  readonly answers: (Picture | Error | null)[] = [];
  readonly asked: PictureSource[] = [];
  readonly released: string[] = [];

  async getPicture(source: PictureSource): Promise<Picture | null> {
    this.asked.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  displayAddress(path: string): string {
    return `shown:${path}`;
  }

  release(path: string): void {
    this.released.push(path);
  }
}
