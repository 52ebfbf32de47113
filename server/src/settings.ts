import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Seconds every body gets, on top of one second per `bodyMinRate` bytes it declares. */
  bodyTimeout: number;
  /** Bytes per second: the slowest line whose bodies are still waited for. */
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
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

/**
 * Reads every setting, collecting all problems so that one start reports
 * everything that is wrong at once.
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    return Number(value);
  };
  const path = (name: string, fallback: string): string => {
    const value = text(name);
    if (value === undefined) return fallback;
    return isAbsolute(value) ? value : resolve(cwd, value);
  };

  const port = integer('PORT', 8100, 0, 65535);

  const host = text('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) problems.push(`HOST must be a host name or IP address, got "${host}"`);

  const accessTokenTtl = integer('ACCESS_TOKEN_TTL', 900, 1, 86_400);
  const refreshTokenTtl = integer('REFRESH_TOKEN_TTL', 2_592_000, 1, 31_536_000);
  if (refreshTokenTtl < accessTokenTtl) {
    problems.push('REFRESH_TOKEN_TTL must not be shorter than ACCESS_TOKEN_TTL');
  }

  const jwtSecret = text('JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    problems.push('JWT_SECRET must be at least 32 characters long (leave it unset to have one generated)');
  }

  const demoPassword = env.DEMO_PASSWORD ?? 'Demo-2026!';
  if (demoPassword.length < 8) problems.push('DEMO_PASSWORD must be at least 8 characters long');

  const uploadLimitBytes = integer('UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024);
  const headersTimeout = integer('HEADERS_TIMEOUT', 20, 1, 600);
  const bodyTimeout = integer('BODY_TIMEOUT', 30, 1, 3600);
  // A 10 MB picture from a phone at 50 kB/s takes 200 s; at this rate it is given 640 s.
  const bodyMinRate = integer('BODY_MIN_RATE', 16 * 1024, 1, 1024 * 1024 * 1024);
  const keepAliveTimeout = integer('KEEP_ALIVE_TIMEOUT', 10, 1, 600);
  const keptAnswerBytes = integer('KEPT_ANSWER_BYTES', 16 * 1024 * 1024, 0, 1024 * 1024 * 1024);

  const allowedOrigins: string[] = [];
  for (const item of (text('ALLOWED_ORIGINS') ?? '').split(',')) {
    const origin = item.trim().toLowerCase();
    if (origin === '') continue;
    if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/.test(origin)) {
      problems.push(`ALLOWED_ORIGINS entries must look like https://host[:port] without a path, got "${origin}"`);
      continue;
    }
    allowedOrigins.push(origin);
  }

  const errorReportingId = (text('ERROR_REPORTING_ID') ?? '0'.repeat(32)).toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(errorReportingId)) {
    problems.push('ERROR_REPORTING_ID must be 32 hexadecimal characters');
  }

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined && !isUrl(smtpUrl, ['smtp:', 'smtps:'])) {
    // The address may hold a password, so it is not quoted.
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }

  const mailFrom = text('MAIL_FROM') ?? 'Boende <no-reply@boende.invalid>';
  if (!/^[^\r\n<>]*<[^\s@<>]+@[^\s@<>]+>$|^[^\s@<>]+@[^\s@<>]+$/.test(mailFrom)) {
    problems.push(`MAIL_FROM must be an e-mail address, optionally as "Name <address>", got "${mailFrom}"`);
  }

  const publicUrl = text('PUBLIC_URL')?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !isUrl(publicUrl, ['http:', 'https:'])) {
    problems.push(`PUBLIC_URL must be an http:// or https:// address, got "${publicUrl}"`);
  }

  const logLevel = (text('LOG_LEVEL') ?? 'warn') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const requestLog = text('REQUEST_LOG');

  const appId = text('APP_ID') ?? 'se.quendar.velmora';
  if (!/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(appId))
    problems.push('APP_ID must be a dotted app id such as se.example.app');
  const firebaseServiceAccount = text('FIREBASE_SERVICE_ACCOUNT');

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir: path('DATA_DIR', resolve(REPO_ROOT, '.data')),
    accessTokenTtl,
    refreshTokenTtl,
    jwtSecret,
    demoPassword,
    uploadLimitBytes,
    headersTimeout,
    bodyTimeout,
    bodyMinRate,
    keepAliveTimeout,
    keptAnswerBytes,
    allowedOrigins,
    appDir: path('APP_DIR', resolve(REPO_ROOT, 'dist/app/browser')),
    requestLog: requestLog === undefined ? undefined : isAbsolute(requestLog) ? requestLog : resolve(cwd, requestLog),
    errorReportingId,
    smtpUrl,
    mailFrom,
    publicUrl,
    logLevel,
    appId,
    firebaseServiceAccount:
      firebaseServiceAccount === undefined
        ? undefined
        : isAbsolute(firebaseServiceAccount)
          ? firebaseServiceAccount
          : resolve(cwd, firebaseServiceAccount),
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
