import type { IncomingMessage, ServerResponse } from 'node:http';
import { tagOf } from '../src/http/web-caching.js';

// How the bare node:http references answer: JSON as it is, and a 200 under the ETag rule.

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** A 200 with the tag of its body, or a 304 to a request that holds that tag, as the API does. */
export function sendTaggedJson(
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
  tag = tagOf(body),
) {
  if (request.headers['if-none-match'] === tag) {
    response.writeHead(304, { etag: tag });
    response.end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', etag: tag });
  response.end(body);
}
