import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { statement } from '../db/statements.js';
import type { Mailer } from '../mail/mailer.js';
import { clientKey, RateLimit } from '../rate-limit.js';
import { hashPassword } from './passwords.js';
import { newOpaqueToken, sha256 } from './tokens.js';

const RESET_TTL_SECONDS = 3600;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
/** The address of the page that a reset mail links to. */
export const RESET_PAGE = '/password/reset';
/** Resets taken within an hour for one address, and from one client address. */
export const RESETS_PER_ADDRESS = 5;
export const RESETS_PER_CLIENT = 20;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const seconds = () => Math.floor(Date.now() / 1000);

/** What is wrong with a new password, in words for the person choosing it, or null. */
export function passwordProblem(password: string, repeat: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `Lösenordet måste ha minst ${MIN_PASSWORD_LENGTH} tecken.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `Lösenordet får ha högst ${MAX_PASSWORD_LENGTH} tecken.`;
  if (password.trim() === '') return 'Lösenordet får inte bara bestå av blanksteg.';
  if (password !== repeat) return 'De två lösenorden är inte lika.';
  return null;
}

function mailText(link: string): string {
  return [
    'Hej!',
    '',
    'Någon, förhoppningsvis du, har bett om att få återställa lösenordet till ditt konto i appen.',
    'Öppna länken nedan inom en timme och välj ett nytt lösenord:',
    '',
    link,
    '',
    'Länken fungerar bara en gång. Har du inte bett om detta kan du bortse från meddelandet; ditt lösenord är då oförändrat.',
    '',
  ].join('\n');
}

/**
 * Password resets by mail. A link holds a random token of which only the hash
 * is kept; it works once, for an hour, and a newer request voids it.
 */
export class PasswordResets {
  private readonly pending = new Set<Promise<void>>();
  private readonly perAddress = new RateLimit(RESETS_PER_ADDRESS, 3_600_000);
  private readonly perClient = new RateLimit(RESETS_PER_CLIENT, 3_600_000);

  constructor(
    private readonly db: Database.Database,
    private readonly mailer: Mailer,
    /** The address at which receivers of the mail reach this server. */
    private readonly publicBase: () => string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Starts a reset for the address, if it has an account, once the current
   * answer has gone out: looking the address up and sending the mail after
   * answering means the answer takes as long whether or not it has one.
   * Beyond the limits of the address and of the client address, nothing is
   * done, and the answer is the same.
   */
  request(address: string, clientAddress: string): void {
    if (!this.perClient.take(clientKey(clientAddress)) || !this.perAddress.take(address)) return;
    const job: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(address))
      .catch((error: unknown) => {
        // Neither the address nor the link goes into the log.
        this.log.error(
          { err: { name: (error as Error)?.name, code: (error as { code?: unknown })?.code } },
          'a password reset mail could not be sent',
        );
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Resolves once every reset requested so far has been handled. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Whether the token belongs to a reset that can still be used. */
  isOpen(token: string): boolean {
    if (!TOKEN.test(token)) return false;
    return (
      statement(
        this.db,
        'SELECT 1 FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ).get(sha256(token), seconds()) !== undefined
    );
  }

  /**
   * Sets the new password and ends every log-in of the account. False when
   * the token is unknown, used or expired: of two uses at once only one wins.
   */
  async complete(token: string, password: string): Promise<boolean> {
    if (!this.isOpen(token)) return false;
    const passwordHash = await hashPassword(password);
    const tokenHash = sha256(token);
    return this.db.transaction(() => {
      const now = seconds();
      const reset = statement(
        this.db,
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING client_id',
      ).get(now, tokenHash, now) as { client_id: number } | undefined;
      if (reset === undefined) return false;
      statement(this.db, 'DELETE FROM password_resets WHERE client_id = ? AND used_at IS NULL').run(reset.client_id);
      statement(this.db, 'UPDATE clients SET password_hash = ? WHERE id = ?').run(passwordHash, reset.client_id);
      statement(this.db, 'DELETE FROM refresh_tokens WHERE client_id = ?').run(reset.client_id);
      // Logged out everywhere: no device gets the account's messages until someone logs in on it again.
      statement(this.db, 'DELETE FROM device_tokens WHERE client_id = ?').run(reset.client_id);
      return true;
    })();
  }

  private async send(address: string): Promise<void> {
    const found = statement(this.db, 'SELECT id, email FROM clients WHERE email = ? AND password_hash IS NOT NULL').get(
      address,
    ) as { id: number; email: string } | undefined;
    if (found === undefined) return;
    const token = newOpaqueToken();
    const now = seconds();
    this.db.transaction(() => {
      // Every earlier link of the account stops working.
      statement(this.db, 'DELETE FROM password_resets WHERE client_id = ? AND used_at IS NULL').run(found.id);
      statement(
        this.db,
        'INSERT INTO password_resets (token_hash, client_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ).run(sha256(token), found.id, now + RESET_TTL_SECONDS, now);
    })();
    const link = `${this.publicBase()}${RESET_PAGE}?token=${token}`;
    await this.mailer.send({ to: found.email, subject: 'Återställ ditt lösenord', text: mailText(link), link });
  }
}
