/*
 * Sends short text answers whole, with the 405 refusal built on the general sender.
 */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Short text answers (errors, "ok"); never cached, and HEAD gets the head only. */
export function sendPlain(
  res: ServerResponse,
  statusCode: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  // Encoded first because Content-Length counts bytes: "é" and the newline make 3.
  const body = Buffer.from(`${text}\n`);
  // `headers` is spread last, so a caller's entry replaces a default of the same name.
  res.writeHead(statusCode, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendMethodNotAllowed(res: ServerResponse, allowedMethods: readonly string[]): void {
  const allow = allowedMethods.join(', ');
  sendPlain(res, 405, `Method not allowed; use ${allow}`, { Allow: allow });
}
