/*
 * Builds multipart requests by hand and sends them through the app's in-process inject, so a test
 * can choose the bytes, file names and claimed types itself. Parts go into form, which gives a
 * body and its matching header; upload posts both and hands back the status and the parsed JSON. A
 * walk of the data folder gives a sorted list to compare before and after a request. Attaching to
 * news works on media uploaded earlier and goes through the HTTP routes, reading the database only
 * to find the department.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { TestServer } from './helpers.js';

/**
 * A part with a file ignores its value; a part with neither is sent with an empty body.
 */
export interface Part {
  name: string;
  value?: string;
  file?: { name: string; type: string; bytes: Buffer };
}

/** A multipart body as a browser's form data sends it. */
export function form(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // The header and the separators must carry the same string, and no part's bytes may contain it,
  // or the body would split in the wrong place.
  const boundary = '----formboundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.file === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.file.name}"`;
    const type = part.file === undefined ? '' : `Content-Type: ${part.file.type}\r\n`;
    // Names go in unescaped, so a quote or line break in one would change the header. The last
    // line break makes the blank line that ends the headers, with or without a type line.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(part.file?.bytes ?? Buffer.from(part.value ?? ''));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The form that the app sends with one picture. */
export const picture = (bytes: Buffer, name = 'bild.jpg', type = 'image/jpeg'): Part[] => [
  { name: 'files', file: { name, type, bytes } },
  { name: 'private', value: 'true' },
];

/**
 * An undefined token leaves the header out altogether, which is how a test sends a request without
 * a login. The answer must be JSON, since parsing throws on anything else.
 */
export async function upload(server: TestServer, parts: Part[], token: string | undefined) {
  const { payload, headers } = form(parts);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/files?expand=meta',
    payload,
    headers: { ...headers, module: 'media', ...(token === undefined ? {} : { token }) },
  });
  return { status: response.statusCode, body: response.json() };
}

/** Every file below the data folder, as paths relative to it. */
export function filesInDataFolder(server: TestServer): string[] {
  // Only files are listed, so an empty folder leaves no trace. The result is sorted because tests
  // compare whole lists.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [relative(server.dataDir, join(dir, entry.name))],
    );
  return walk(server.dataDir).sort();
}

/**
 * Attaches uploads to a new news post of a department of the first home, where relatives and staff may publish;
 * gives the post and its department.
 */
export async function attachToNews(
  server: TestServer,
  token: string,
  ...media: string[]
): Promise<{ post: string; unit: string }> {
  const department = server.app.db
    .prepare("SELECT p.uuid FROM units r JOIN units p ON p.id = r.parent_id WHERE r.title = 'Rum 12 – Greta Lind'")
    .get() as { uuid: string };
  const created = await server.app.inject({
    method: 'POST',
    url: '/api/posts',
    headers: { token, unit: department.uuid },
    payload: { title: 'Bilder', content: '', type: 'news' },
  });
  const attached = await server.app.inject({
    method: 'PUT',
    url: '/api/associations',
    headers: { token },
    payload: { post: created.json().data.uuid, media, method: 'attach' },
  });
  // Throwing here makes a failed setup show its own status and body instead of a puzzling failure
  // later in the calling test.
  if (attached.statusCode !== 200) throw new Error(`attaching answered ${attached.statusCode}: ${attached.body}`);
  return { post: created.json().data.uuid, unit: department.uuid };
}
