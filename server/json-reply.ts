import type { ServerResponse } from 'node:http';

/** Sends `value` as a JSON reply; the browser must never read it as anything else. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** A refusal the client gets as an OpenAI error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  send(res: ServerResponse): void {
    sendJson(
      res,
      this.status,
      {
        error: {
          message: this.message,
          type: 'invalid_request_error',
          param: this.param,
          code: this.code,
        },
      },
      this.headers,
    );
  }
}
