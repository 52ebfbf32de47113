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

/** Client text quoted in an error, cut short so that answers stay short. */
export function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}
