import { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures';

/** Steps in the news editor, shared by the journeys that write news. */

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const editor = (page: Page) => page.locator('app-news-editor');
export const thumbnails = (page: Page) => editor(page).locator('.thumbnail img');
export const publishButton = (page: Page) => editor(page).getByRole('button', { name: 'Publicera inlägg' });

/** A JPEG of one colour; `noisy` makes it large, since noise does not compress. */
export async function picture(name: string, colour: string, noisy = false): Promise<PickedFile> {
  const size = noisy ? 400 : 48;
  const image = noisy
    ? sharp(Buffer.from(Array.from({ length: size * size * 3 }, (_, i) => (i * 7919) % 251)), {
        raw: { width: size, height: size, channels: 3 },
      })
    : sharp({ create: { width: size, height: size, channels: 3, background: colour } });
  return { name, mimeType: 'image/jpeg', buffer: await image.jpeg({ quality: 100 }).toBuffer() };
}

export async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skriv nyhet' }).click();
  await expect(page).toHaveURL(/\/app\/news-editor\/[^/]+$/);
  await expect(editor(page).locator('ion-title')).toHaveText('Skapa inlägg');
}

/** Adds a picture through the action sheet and the browser's file picker. */
export async function addPicture(page: Page, file: PickedFile): Promise<void> {
  const before = await thumbnails(page).count();
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Lägg till bild +' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Välj från mina bilder' }).click();
  await (await chooser).setFiles(file);
  await expect(thumbnails(page)).toHaveCount(before + 1);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

export async function write(page: Page, title: string, text: string): Promise<void> {
  await editor(page).getByRole('textbox', { name: 'Rubrik' }).fill(title);
  await editor(page).getByRole('textbox', { name: 'Innehåll' }).fill(text);
}

/**
 * A 48-megapixel JPEG of about 14 MB, as a modern phone takes them: patches of
 * colour under fine grain. The grain makes the file large and averages away
 * when the picture is made smaller, as a photo's sensor noise does.
 */
export async function largePhoto(name = 'IMG_0001.jpg'): Promise<PickedFile> {
  const width = 8000;
  const height = 6000;
  const patch = 200;
  let seed = 1;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed >> 23;
  };
  const across = Math.ceil(width / patch);
  const colours = Array.from({ length: across * Math.ceil(height / patch) * 3 }, random);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = (Math.floor(y / patch) * across + Math.floor(x / patch)) * 3;
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = Math.max(0, Math.min(255, colours[colour + c] + (random() % 19) - 9));
    }
  }
  const buffer = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}
