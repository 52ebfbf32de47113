import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';

/** Mail that has no SMTP server to go to is written here, inside the data folder, one file per message. */
const OUTBOX_DIR = 'outbox';

interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The address the mail is about, printed beside an outbox file: the file is quoted-printable and splits long lines. */
  link?: string;
}

export interface Mailer {
  /** Sends the mail; answers the file it was written to when there is no SMTP server. */
  send(mail: Mail): Promise<string | undefined>;
}

/**
 * SMTP when a server is configured, else `.eml` files in the outbox whose
 * paths are printed, so that the demo and the tests can open the mail.
 */
export function createMailer(
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Mailer {
  if (settings.smtpUrl !== undefined) {
    const transport: Transporter = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send({ link: _link, ...mail }) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
        return undefined;
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = join(settings.dataDir, OUTBOX_DIR);
  return {
    async send({ link, ...mail }) {
      const { message } = await transport.sendMail({ from: settings.mailFrom, ...mail });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      // Sortable by time; the random part keeps two mails of one millisecond apart.
      const path = join(
        outbox,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`,
      );
      // The mail holds a reset link: only the server's own user may read it.
      writeFileSync(path, message as Buffer, { mode: 0o600 });
      print(`mail to the outbox: ${path}`);
      if (link !== undefined) print(`  its link: ${link}`);
      return path;
    },
  };
}
