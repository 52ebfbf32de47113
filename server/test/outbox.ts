import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  /** The address of the password page that the mail links to, if any. */
  link: string | undefined;
}

function decodeWord(value: string): string {
  // Headers with letters outside ASCII come as =?UTF-8?Q?…?= or =?UTF-8?B?…?= words.
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, kind: string, text: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(
          text
            .replace(/_/g, ' ')
            .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The mails written to the data folder's outbox, oldest first, decoded as a mail program would. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = join(dir, name);
      const raw = readFileSync(file, 'utf8');
      const split = raw.indexOf('\n\n');
      const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
      const header = (key: string) => decodeWord(new RegExp(`^${key}: (.*)$`, 'im').exec(head)?.[1] ?? '');
      const text = decodeBody(raw.slice(split + 2), header('Content-Transfer-Encoding').toLowerCase());
      return {
        file,
        to: header('To'),
        subject: header('Subject'),
        text,
        link: /https?:\/\/\S+\/password\/reset\?token=[\w-]+/.exec(text)?.[0],
      };
    });
}
