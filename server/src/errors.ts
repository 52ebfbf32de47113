/** An error whose message is safe to show to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message = 'not found'): HttpError => new HttpError(404, message);
export const unauthorized = (message = 'login required'): HttpError => new HttpError(401, message);
export const forbidden = (message = 'not allowed'): HttpError => new HttpError(403, message);

/** What a client is told when a write found no room: it may try again later, as nothing of it was kept. */
export const STORAGE_FULL = 'the server’s storage is full; nothing was stored';

/** Whether SQLite or the file system failed for want of room. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Client text quoted in an error, cut short so that answers stay short. */
export function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}
