import { Camera, Picture, PictureSource } from '../camera';

/** Gives the scripted answers in order; null (a cancelled pick) once they run out. */
export class FakeCamera extends Camera {
  readonly answers: Array<Picture | null> = [];
  readonly asked: PictureSource[] = [];

  async getPicture(source: PictureSource): Promise<Picture | null> {
    this.asked.push(source);
    return this.answers.shift() ?? null;
  }
}
