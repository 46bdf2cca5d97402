import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  'body',
  'req.body',
];

/** Whether a raw query key names the reset token once decoded, as the query parser decodes it. */
function namesToken(rawKey: string): boolean {
  let key: string;
  try {
    key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
  } catch {
    // A key that does not decode cleanly may still reach a route as something: keep it out.
    return true;
  }
  return key.trim().toLowerCase() === 'token';
}

/** A URL as logged: the value of every query key that names a token is cut out. */
export function urlForLog(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart === -1) return url;
  const pairs = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawKey = equals === -1 ? pair : pair.slice(0, equals);
      return namesToken(rawKey) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, queryStart)}?${pairs.join('&')}`;
}

export function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: urlForLog(request.url), remoteAddress: request.ip };
}

const infoShown = new Set(['info', 'debug', 'trace']);

/**
 * One line per request, once it is answered, in place of Fastify's two (one as it comes in, one
 * when it is done), which cost a fifth of the throughput. A request whose client goes away before
 * the answer leaves no line; a failure is also logged, with its error, by the error handler.
 *
 * The answered line is made of known fields only (the URL with its tokens cut out), so it goes
 * through a logger without redaction or serializers, which would only search it for what it
 * cannot hold; it names the request's id itself, as the request's own logger would.
 */
export class OneLinePerRequest extends LogController {
  private answered: FastifyBaseLogger | undefined;

  /** The logger the answered lines go to: the app's, without redaction or serializers. */
  logAnswersTo(log: FastifyBaseLogger): void {
    this.answered = log.child({}, { redact: [], serializers: { req: (req: unknown) => req } });
  }

  override incomingRequest(): void {
    // Said with the answer, in requestCompleted.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) {
      reply.log.error({ req: request, status: reply.statusCode, ms, err: error }, 'answer failed');
      return;
    }
    // A route that sets its log level above info (the health check) leaves no line when it works.
    if (!infoShown.has(reply.log.level)) return;
    (this.answered ?? reply.log).info(
      { reqId: request.id, req: requestForLog(request), status: reply.statusCode, ms },
      'answered',
    );
  }
}
