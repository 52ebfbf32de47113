import { Camera, Picture, PictureSource } from '../camera';

/** Gives the scripted answers in order; null (a cancelled pick) once they run out. A list answers a pick of several. */
export class FakeCamera extends Camera {
  readonly answers: (Picture | Picture[] | Error | null)[] = [];
  readonly asked: PictureSource[] = [];
  /** The limit of each pick of several, in order. */
  readonly limits: number[] = [];
  readonly released: string[] = [];

  async getPicture(source: PictureSource): Promise<Picture | null> {
    this.asked.push(source);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return Array.isArray(answer) ? (answer[0] ?? null) : answer;
  }

  async pickPictures(limit: number): Promise<Picture[]> {
    this.asked.push('library');
    this.limits.push(limit);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer === null ? [] : Array.isArray(answer) ? answer : [answer];
  }

  displayAddress(path: string): string {
    return `shown:${path}`;
  }

  release(path: string): void {
    this.released.push(path);
  }
}
