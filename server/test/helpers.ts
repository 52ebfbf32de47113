import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { issueAccessToken } from '../src/auth/tokens.js';
import { loadSettings } from '../src/settings.js';

/** The status and the body, as JSON where it is JSON. */
function answered(response: LightMyRequestResponse): { status: number; body: any; response: LightMyRequestResponse } {
  let body: unknown;
  try {
    body = response.json();
  } catch {
    body = response.body;
  }
  return { status: response.statusCode, body, response };
}
export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
}

export function tempDir(prefix = 'server-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A server on a fresh data folder for the tests of one file; `env` adds settings. */
export function useServer(env: Record<string, string> = {}, logger: BuildOptions['logger'] = false): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    server.dataDir = tempDir();
    server.app = await buildApp(
      loadSettings({ DATA_DIR: server.dataDir, APP_DIR: join(server.dataDir, 'no-app'), ...env }),
      {
        logger,
      },
    );
    await server.app.ready();
  });
  afterAll(async () => {
    await server.app?.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  });
  return server;
}

/** Query values are JSON texts where the app sends objects, encoded as its HTTP client does. */
export function queryString(query: Record<string, string | number | object>): string {
  const parts = Object.entries(query).map(([key, value]) => {
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
  });
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

export async function getJson(
  app: FastifyInstance,
  path: string,
  query: Record<string, string | number | object> = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; response: LightMyRequestResponse }> {
  const response = await app.inject({ method: 'GET', url: `${path}${queryString(query)}`, headers });
  return answered(response);
}

/** The expand value that the app sends for a unit's link menus, white space and all. */
export const NAVIGATION_EXPAND = `
                children^*:sort({"position":"asc"}).meta,
                children^*:sort({"position":"asc"}).posts.meta,
                children^*:sort({"position":"asc"}).posts.media,
                meta
            `;

export const DEMO_PASSWORD = 'Demo-2026!';

/** The body that the app sends to log in. */
export const loginBody = (username: string, password = DEMO_PASSWORD) => ({
  username,
  password,
  no_ip_validation: true,
  remember: 10080,
  type: 'email',
});

export interface LoggedIn {
  token: string;
  refresh_token: string;
  client: { uuid: string; [key: string]: unknown };
}

/** Logs a demo account in as the app does; fails the test when that does not work. */
export async function login(app: FastifyInstance, username: string, password = DEMO_PASSWORD): Promise<LoggedIn> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/authenticate?expand=communications,meta,roles,units',
    payload: loginBody(username, password),
  });
  if (response.statusCode !== 200)
    throw new Error(`log-in of ${username} answered ${response.statusCode}: ${response.body}`);
  return response.json().data;
}

export async function send(
  app: FastifyInstance,
  method: 'POST' | 'PUT' | 'DELETE' | 'GET',
  url: string,
  options: { body?: unknown; token?: string; unit?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; response: LightMyRequestResponse }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.token = options.token;
  if (options.unit !== undefined) headers.unit = options.unit;
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  return answered(response);
}

/**
 * A client made for a test, straight in the database, with a login token
 * signed by `secret` (the server's JWT_SECRET); no password, so no scrypt run.
 */
export async function makeClient(
  server: TestServer,
  secret: string,
  options: { name: string; roles: string[]; units: number[] },
): Promise<{ id: number; uuid: string; token: string }> {
  const db = server.app.db;
  const uuid = randomUUID();
  const { id } = db
    .prepare(
      "INSERT INTO clients (uuid, given_name, family_name, created_at) VALUES (?, ?, 'Testsson', '2026-01-01 00:00:00') RETURNING id",
    )
    .get(uuid, options.name) as { id: number };
  for (const key of options.roles)
    db.prepare('INSERT INTO roles (client_id, key, unit_id) VALUES (?, ?, 101)').run(id, key);
  options.units.forEach((unitId, i) =>
    db.prepare('INSERT INTO client_units (client_id, unit_id, position) VALUES (?, ?, ?)').run(id, unitId, i),
  );
  return { id, uuid, token: await issueAccessToken(secret, { uuid, roles: options.roles }, 600) };
}

/** A unit or post, of the seed or made by a test, by its title; fails the test when there is none. */
export function byTitle(app: FastifyInstance, table: 'units' | 'posts', title: string): { id: number; uuid: string } {
  const row = app.db.prepare(`SELECT id, uuid FROM ${table} WHERE title = ?`).get(title) as
    { id: number; uuid: string } | undefined;
  if (row === undefined) throw new Error(`no ${table} titled ${title}`);
  return row;
}
