/**
 * An error whose status and message are meant for the client. Anything else thrown
 * in a handler is answered with a generic 500 and never shows its message.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  /** extra fields of the JSON answer, beside `message` */
  readonly body: Record<string, unknown>;
  /** headers of the answer, such as `Retry-After` */
  readonly headers: Record<string, string>;

  constructor(
    statusCode: number,
    message: string,
    body: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.body = body;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authentification requise.') => new HttpError(401, message);
export const forbidden = (message = 'Accès refusé.') => new HttpError(403, message);
export const notFound = (message = 'Introuvable.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);
