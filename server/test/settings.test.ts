import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JWT_SECRET_FILE, resolveJwtSecret } from '../src/jwt-secret.js';
import { readServiceAccount } from '../src/plugins/fcm.js';
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js';
import { tempDir } from './helpers.js';

function problems(env: Record<string, string>): string[] {
  try {
    loadSettings(env, '/work');
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as SettingsError).problems;
  }
  return [];
}

describe('settings', () => {
  it('has safe defaults', () => {
    const settings = loadSettings({}, '/work');
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, '.data'),
      appDir: resolve(REPO_ROOT, 'dist/app/browser'),
      accessTokenTtl: 900,
      refreshTokenTtl: 2_592_000,
      jwtSecret: undefined,
      demoPassword: 'Demo-2026!',
      uploadLimitBytes: 10 * 1024 * 1024,
      allowedOrigins: [],
      requestLog: undefined,
      errorReportingId: '0'.repeat(32),
      headersTimeout: 20,
      bodyTimeout: 30,
      bodyMinRate: 16384,
      keepAliveTimeout: 10,
      recordForTests: false,
    });
  });

  it('reads given values, paths relative to the working folder', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        DATA_DIR: 'tmp/data',
        REQUEST_LOG: '/tmp/requests.jsonl',
        ACCESS_TOKEN_TTL: '5',
        REFRESH_TOKEN_TTL: '20',
        ALLOWED_ORIGINS: 'http://localhost:4200, HTTPS://App.Example',
      },
      '/work',
    );
    expect(settings).toMatchObject({
      port: 0,
      dataDir: '/work/tmp/data',
      requestLog: '/tmp/requests.jsonl',
      accessTokenTtl: 5,
      refreshTokenTtl: 20,
      allowedOrigins: ['http://localhost:4200', 'https://app.example'],
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ ACCESS_TOKEN_TTL: '0' }, 'ACCESS_TOKEN_TTL'],
    [{ ACCESS_TOKEN_TTL: '15m' }, 'ACCESS_TOKEN_TTL'],
    [{ REFRESH_TOKEN_TTL: 'x' }, 'REFRESH_TOKEN_TTL'],
    [{ ACCESS_TOKEN_TTL: '600', REFRESH_TOKEN_TTL: '60' }, 'not be shorter'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET'],
    [{ DEMO_PASSWORD: 'abc' }, 'DEMO_PASSWORD'],
    [{ UPLOAD_LIMIT_BYTES: '10MB' }, 'UPLOAD_LIMIT_BYTES'],
    [{ HEADERS_TIMEOUT: '0' }, 'HEADERS_TIMEOUT'],
    [{ BODY_TIMEOUT: '30s' }, 'BODY_TIMEOUT'],
    [{ BODY_MIN_RATE: '0' }, 'BODY_MIN_RATE'],
    [{ KEEP_ALIVE_TIMEOUT: '-5' }, 'KEEP_ALIVE_TIMEOUT'],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, 'ALLOWED_ORIGINS'],
    [{ ALLOWED_ORIGINS: '*' }, 'ALLOWED_ORIGINS'],
    [{ ERROR_REPORTING_ID: 'xyz' }, 'ERROR_REPORTING_ID'],
    [{ HOST: 'local host' }, 'HOST'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://' }, 'SMTP_URL'],
    [{ MAIL_FROM: 'Boende' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'a@b.se\r\nBcc: x@y.se' }, 'MAIL_FROM'],
    [{ PUBLIC_URL: 'ftp://boende.example' }, 'PUBLIC_URL'],
    [{ RECORD_FOR_TESTS: 'yes' }, 'RECORD_FOR_TESTS'],
  ])('refuses %j', (env, name) => {
    const found = problems(env);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(name);
  });

  it('never quotes the SMTP address, which may hold a password', () => {
    expect(problems({ SMTP_URL: 'http://user:hemligt@mail.example' }).join()).not.toContain('hemligt');
  });

  it('reads the mail settings', () => {
    expect(
      loadSettings(
        {
          SMTP_URL: 'smtps://user:pw@mail.example:465',
          MAIL_FROM: 'Boende <boende@example.se>',
          PUBLIC_URL: 'https://boende.example.se/',
        },
        '/work',
      ),
    ).toMatchObject({
      smtpUrl: 'smtps://user:pw@mail.example:465',
      mailFrom: 'Boende <boende@example.se>',
      publicUrl: 'https://boende.example.se',
    });
  });

  it('reports every problem at once', () => {
    expect(problems({ PORT: 'x', ACCESS_TOKEN_TTL: 'y', JWT_SECRET: 'z' })).toHaveLength(3);
  });
});

describe('the token secret', () => {
  const dataDir = tempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is generated once into the data folder, readable by its owner only', () => {
    const first = resolveJwtSecret({ jwtSecret: undefined, dataDir });
    const file = join(dataDir, JWT_SECRET_FILE);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveJwtSecret({ jwtSecret: undefined, dataDir })).toBe(first);
    const elsewhere = tempDir();
    expect(resolveJwtSecret({ jwtSecret: undefined, dataDir: elsewhere })).not.toBe(first);
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('comes from JWT_SECRET when given, without touching the data folder', () => {
    const other = tempDir();
    const secret = 'a'.repeat(40);
    expect(resolveJwtSecret({ jwtSecret: secret, dataDir: other })).toBe(secret);
    expect(() => statSync(join(other, JWT_SECRET_FILE))).toThrow();
    rmSync(other, { recursive: true, force: true });
  });
});

describe('the service-account file', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const account = { project_id: 'boende', client_email: 'push@boende.example', private_key: 'HEMLIG-NYCKEL' };
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };

  it.each([
    ['no file', join(dir, 'saknas.json'), 'readable JSON file'],
    ['not JSON', file('text.json', 'HEMLIG-NYCKEL'), 'readable JSON file'],
    ['a list', file('list.json', '["HEMLIG-NYCKEL"]'), 'lacks project_id'],
    ['no key', file('nokey.json', JSON.stringify({ ...account, private_key: undefined })), 'lacks private_key'],
    ['an empty address', file('empty.json', JSON.stringify({ ...account, client_email: '' })), 'lacks client_email'],
    ['a number for a name', file('number.json', JSON.stringify({ ...account, project_id: 7 })), 'lacks project_id'],
  ])('refuses %s without quoting it', (_, path, problem) => {
    expect(() => readServiceAccount(path)).toThrow(problem);
    try {
      readServiceAccount(path);
    } catch (error) {
      expect(String(error)).not.toContain('HEMLIG');
    }
  });

  it('reads a whole one', () => {
    expect(readServiceAccount(file('ok.json', JSON.stringify({ ...account, type: 'service_account' })))).toEqual(
      account,
    );
  });
});
