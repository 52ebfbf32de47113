import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  /** From the environment only; when absent the data folder's generated secret is used. */
  jwtSecret: string | undefined;
  demoPassword: string;
  uploadLimitBytes: number;
  /** Seconds for a request's line and headers to arrive. */
  headersTimeout: number;
  /** Seconds of grace every body gets before what has arrived must keep up with `bodyMinRate`. */
  bodyTimeout: number;
  /** Bytes per second on average: the slowest line whose bodies are still waited for. */
  bodyMinRate: number;
  /** Seconds an idle connection is kept open for the next request. */
  keepAliveTimeout: number;
  /** Bytes of list answers kept between requests; 0 keeps none. */
  keptAnswerBytes: number;
  allowedOrigins: string[];
  appDir: string;
  requestLog: string | undefined;
  errorReportingId: string;
  /** Where mail goes: an SMTP server's address (with its log-in), else files in the data folder's outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address of this server as the receivers of its mail reach it; else its own listening address. */
  publicUrl: string | undefined;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** The app id that begins every push topic name. */
  appId: string;
  /** A service-account file for delivery through the messaging service; without one, the hub alone delivers. */
  firebaseServiceAccount: string | undefined;
  /** The app served keeps what it reports on the page, for browser tests to read; never for people. */
  recordForTests: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

/** A setting as given: trimmed, and absent when empty. */
const given = v.pipe(
  // The default makes a missing setting run through the rest like an empty one.
  v.optional(v.string(), ''),
  v.transform((value) => (value === undefined || value.trim() === '' ? undefined : value.trim())),
);

/** A setting that is absent, or passes `test`; `problem` says what it must be (the input is added unless `quiet`). */
function checked(name: string, problem: string, test: (value: string) => boolean, quiet = false) {
  return v.pipe(
    given,
    v.check(
      (value) => value === undefined || test(value),
      (issue) => `${name} must be ${problem}${quiet ? '' : `, got "${String(issue.input)}"`}`,
    ),
  );
}

function whole(name: string, fallback: number, min: number, max: number) {
  return v.pipe(
    checked(name, `a whole number from ${min} to ${max}`, (x) => /^\d+$/.test(x) && +x >= min && +x <= max),
    v.transform((value) => (value === undefined ? fallback : Number(value))),
  );
}

const ORIGIN = /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/;
const MAILBOX = /^[^\r\n<>]*<[^\s@<>]+@[^\s@<>]+>$|^[^\s@<>]+@[^\s@<>]+$/;

const ENV = v.pipe(
  v.object({
    PORT: whole('PORT', 8100, 0, 65535),
    HOST: checked('HOST', 'a host name or IP address', (x) => /^[A-Za-z0-9.:-]+$/.test(x)),
    ACCESS_TOKEN_TTL: whole('ACCESS_TOKEN_TTL', 900, 1, 86_400),
    REFRESH_TOKEN_TTL: whole('REFRESH_TOKEN_TTL', 2_592_000, 1, 31_536_000),
    JWT_SECRET: checked(
      'JWT_SECRET',
      'at least 32 characters long (leave it unset to have one generated)',
      (x) => x.length >= 32,
      true,
    ),
    // Taken as it stands: spaces may belong to a password.
    DEMO_PASSWORD: v.pipe(
      v.optional(v.string(), 'Demo-2026!'),
      v.minLength(8, 'DEMO_PASSWORD must be at least 8 characters long'),
    ),
    UPLOAD_LIMIT_BYTES: whole('UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    HEADERS_TIMEOUT: whole('HEADERS_TIMEOUT', 20, 1, 600),
    BODY_TIMEOUT: whole('BODY_TIMEOUT', 30, 1, 3600),
    // A 10 MB picture from a phone at 50 kB/s takes 210 s and stays well ahead of this rate.
    BODY_MIN_RATE: whole('BODY_MIN_RATE', 16 * 1024, 1, 1024 * 1024 * 1024),
    KEEP_ALIVE_TIMEOUT: whole('KEEP_ALIVE_TIMEOUT', 10, 1, 600),
    KEPT_ANSWER_BYTES: whole('KEPT_ANSWER_BYTES', 16 * 1024 * 1024, 0, 1024 * 1024 * 1024),
    ALLOWED_ORIGINS: v.pipe(
      given,
      v.transform((list) =>
        (list ?? '')
          .split(',')
          .map((item) => item.trim().toLowerCase())
          .filter((origin) => origin !== ''),
      ),
      v.rawCheck(({ dataset, addIssue }) => {
        if (!dataset.typed) return;
        for (const origin of dataset.value.filter((o) => !ORIGIN.test(o))) {
          addIssue({
            message: `ALLOWED_ORIGINS entries must look like https://host[:port] without a path, got "${origin}"`,
          });
        }
      }),
    ),
    ERROR_REPORTING_ID: v.pipe(
      given,
      v.transform((id) => (id ?? '0'.repeat(32)).toLowerCase()),
      v.regex(/^[0-9a-f]{32}$/, 'ERROR_REPORTING_ID must be 32 hexadecimal characters'),
    ),
    // The address may hold a password, so it is not quoted.
    SMTP_URL: checked('SMTP_URL', 'an smtp:// or smtps:// address', (x) => isUrl(x, ['smtp:', 'smtps:']), true),
    MAIL_FROM: checked('MAIL_FROM', 'an e-mail address, optionally as "Name <address>"', (x) => MAILBOX.test(x)),
    PUBLIC_URL: v.pipe(
      given,
      v.transform((url) => url?.replace(/\/+$/, '')),
      v.check(
        (url) => url === undefined || isUrl(url, ['http:', 'https:']),
        (issue) => `PUBLIC_URL must be an http:// or https:// address, got "${String(issue.input)}"`,
      ),
    ),
    LOG_LEVEL: v.pipe(
      given,
      v.transform((level) => level ?? 'warn'),
      v.picklist(LOG_LEVELS, `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`),
    ),
    APP_ID: checked(
      'APP_ID',
      'a dotted app id such as se.example.app',
      (x) => /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(x),
      true,
    ),
    DATA_DIR: given,
    APP_DIR: given,
    REQUEST_LOG: given,
    FIREBASE_SERVICE_ACCOUNT: given,
    RECORD_FOR_TESTS: v.pipe(
      checked('RECORD_FOR_TESTS', '1 or 0', (x) => x === '1' || x === '0'),
      v.transform((on) => on === '1'),
    ),
  }),
  v.forward(
    v.check(
      (env) => env.REFRESH_TOKEN_TTL >= env.ACCESS_TOKEN_TTL,
      'REFRESH_TOKEN_TTL must not be shorter than ACCESS_TOKEN_TTL',
    ),
    ['REFRESH_TOKEN_TTL'],
  ),
);

/**
 * Reads every setting, collecting all problems so that one start reports
 * everything that is wrong at once.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const parsed = v.safeParse(ENV, env);
  if (!parsed.success) throw new SettingsError(parsed.issues.map((issue) => issue.message));
  const e = parsed.output;
  const path = (value: string | undefined) => (value === undefined || isAbsolute(value) ? value : resolve(cwd, value));
  return {
    port: e.PORT,
    host: e.HOST ?? '127.0.0.1',
    dataDir: path(e.DATA_DIR) ?? resolve(REPO_ROOT, '.data'),
    accessTokenTtl: e.ACCESS_TOKEN_TTL,
    refreshTokenTtl: e.REFRESH_TOKEN_TTL,
    jwtSecret: e.JWT_SECRET,
    demoPassword: e.DEMO_PASSWORD,
    uploadLimitBytes: e.UPLOAD_LIMIT_BYTES,
    headersTimeout: e.HEADERS_TIMEOUT,
    bodyTimeout: e.BODY_TIMEOUT,
    bodyMinRate: e.BODY_MIN_RATE,
    keepAliveTimeout: e.KEEP_ALIVE_TIMEOUT,
    keptAnswerBytes: e.KEPT_ANSWER_BYTES,
    allowedOrigins: e.ALLOWED_ORIGINS,
    appDir: path(e.APP_DIR) ?? resolve(REPO_ROOT, 'dist/app/browser'),
    requestLog: path(e.REQUEST_LOG),
    errorReportingId: e.ERROR_REPORTING_ID,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM ?? 'Boende <no-reply@boende.invalid>',
    publicUrl: e.PUBLIC_URL,
    logLevel: e.LOG_LEVEL,
    appId: e.APP_ID ?? 'se.quendar.velmora',
    firebaseServiceAccount: path(e.FIREBASE_SERVICE_ACCOUNT),
    recordForTests: e.RECORD_FOR_TESTS,
  };
}

function isUrl(text: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}
