import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createMailer } from '../src/mail/mailer.js';
import { tempDir } from './helpers.js';

/** Just enough of an SMTP server to take one mail without encryption, and keep what it was told. */
function fakeSmtp(received: { commands: string[]; data: string }[]): Server {
  return createServer((socket) => {
    const session = { commands: [] as string[], data: '' };
    received.push(session);
    let inData = false;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else session.data += `${line}\n`;
          continue;
        }
        session.commands.push(line);
        const verb = line.split(' ', 1)[0]!.toUpperCase();
        if (verb === 'EHLO') socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'AUTH') socket.write('235 ok\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
}

describe('mail through an SMTP server', () => {
  const received: { commands: string[]; data: string }[] = [];
  const smtp = fakeSmtp(received);
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    port = (smtp.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('goes to the server that SMTP_URL names, with its log-in, and writes nothing to the outbox', async () => {
    const printed: string[] = [];
    const mailer = createMailer(
      {
        smtpUrl: `smtp://boende:hemligt@127.0.0.1:${port}/?ignoreTLS=true`,
        mailFrom: 'Boende <boende@example.se>',
        dataDir: '/nonexistent',
      },
      (line) => printed.push(line),
    );
    const file = await mailer.send({
      to: 'personal@demo.test',
      subject: 'Återställ ditt lösenord',
      text: 'Hej!',
      link: 'http://127.0.0.1/password/reset#x',
    });
    expect(file).toBeUndefined();
    // Mail that leaves the machine is not for the console.
    expect(printed).toEqual([]);
    const [session] = received;
    expect(session!.commands).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^AUTH PLAIN /),
        'MAIL FROM:<boende@example.se>',
        'RCPT TO:<personal@demo.test>',
        'DATA',
      ]),
    );
    expect(session!.data).toMatch(/^To: personal@demo.test$/m);
  });
});

describe('mail without an SMTP server', () => {
  it('is written to the outbox, and its path and its whole link are printed for the demo', async () => {
    const dataDir = tempDir('outbox-');
    const printed: string[] = [];
    const mailer = createMailer({ smtpUrl: undefined, mailFrom: 'Boende <no-reply@boende.invalid>', dataDir }, (line) =>
      printed.push(line),
    );
    const link = `http://127.0.0.1:8100/password/reset?token=${'Ab9_-'.repeat(20)}`;
    const file = await mailer.send({
      to: 'anhorig@demo.test',
      subject: 'Återställ ditt lösenord',
      text: `Öppna länken: ${link}`,
      link,
    });
    expect(printed).toEqual([`mail to the outbox: ${file}`, `  its link: ${link}`]);
    // The file itself cannot be copied from: its long line is split.
    expect(readFileSync(file!, 'utf8')).not.toContain(link);
  });
});
