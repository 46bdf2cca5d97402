/*
 * Turns whatever a route throws into one JSON shape, `success: false` with a `message`. The
 * handler tries the cases from most to least specific: an AppError, a schema validation failure,
 * another 4xx error from Fastify, then the logged 500. Throwing an AppError anywhere in a request
 * is thus enough to choose its status, text and headers.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure whose message is meant for the user; anything else becomes a generic 500. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFoundMessage = 'No such script.';

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return 'Invalid request.';
  const missing = first.params.missingProperty;
  // A JSON pointer becomes a dotted path: with `quantity` missing at `/items/0`, the answer names
  // `items.0.quantity`.
  const where = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (first.keyword === 'required' && typeof missing === 'string') {
    return `Missing field: ${where === '' ? missing : `${where}.${missing}`}.`;
  }
  // An empty path means the checked value itself failed, so the part of the request, such as
  // `body`, is named instead.
  const field = where === '' ? (error.validationContext ?? 'request') : where;
  return `Invalid field: ${field} ${first.message ?? 'is not valid'}.`;
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large (at most 64 KiB).',
};

/**
 * Node's system errors carry a string `code` too and pass; without a `statusCode` they still end
 * as a 500.
 */
function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error && typeof error.code === 'string';
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof AppError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ success: false, message: error.message });
    }
    // Comes before the status check, as a validation error carries status 400 and would otherwise
    // get only the general text.
    if (isFastifyError(error) && error.validation !== undefined) {
      return reply.code(400).send({ success: false, message: validationMessage(error) });
    }
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500 && isFastifyError(error)) {
      const message = clientErrorMessages[error.code] ?? 'Bad request.';
      return reply.code(status).send({ success: false, message });
    }
    // Unexpected: the details go to the log only, never to the client.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, message: 'Internal server error.' });
  });
}
