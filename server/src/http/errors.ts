import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isTransactionConflict } from '../db/transactions.js';
import type { HeaderList } from './security-headers.js';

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
export const requestTooSlowMessage = 'The request took too long to arrive.';
/** A transaction that lost to others on every attempt: the work is sound, the moment was not. */
export const conflictOutlastedMessage = 'Server busy, try again';

export const unsupportedMediaMessage = 'Unsupported content type; send application/json.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `/items/2/quantity` as `items[2].quantity`. */
function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part, index) => (/^\d+$/.test(part) ? `[${part}]` : `${index === 0 ? '' : '.'}${part}`))
    .join('');
}

/** The refusal a schema words for itself (see body-validation.ts), or undefined. */
function schemaRefusal(schema: unknown, keyword: string, field: string): string | undefined {
  const refusal = isRecord(schema) ? schema.refusal : undefined;
  const text = isRecord(refusal) ? refusal[keyword] : refusal;
  return typeof text === 'string' ? text.replaceAll('{field}', field) : undefined;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return 'Invalid request.';
  const parent: unknown = 'parentSchema' in first ? first.parentSchema : undefined;
  const missing = first.params.missingProperty;
  const where = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (first.keyword === 'required' && typeof missing === 'string') {
    // An absent field is refused in the words its own schema gives for a value of a wrong type.
    const properties = isRecord(parent) ? parent.properties : undefined;
    const property = isRecord(properties) ? properties[missing] : undefined;
    const worded = schemaRefusal(property, 'type', fieldName(`${first.instancePath}/${missing}`));
    return worded ?? `Missing field: ${where === '' ? missing : `${where}.${missing}`}.`;
  }
  const worded = schemaRefusal(parent, first.keyword, fieldName(first.instancePath));
  if (worded !== undefined) return worded;
  const field = where === '' ? (error.validationContext ?? 'request') : where;
  return `Invalid field: ${field} ${first.message ?? 'is not valid'}.`;
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: unsupportedMediaMessage,
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large (at most 64 KiB).',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error && typeof error.code === 'string';
}

/**
 * The answer to errors Fastify finds before any route runs (a malformed address): the same shape
 * as the rest, with the headers every API answer carries, since no hook has run to set them.
 */
export function frameworkErrorAnswer(apiHeaders: HeaderList) {
  const headers = { ...Object.fromEntries(apiHeaders), 'cache-control': 'no-store' };
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const message = clientErrorMessages[error.code] ?? 'Bad request.';
    void reply
      .code(error.statusCode ?? 400)
      .headers(headers)
      .send({ success: false, message });
  };
}

const connectionErrorAnswers: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, requestTooSlowMessage],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * The answer to errors Node finds on the connection itself (malformed or oversized headers, a
 * request that takes too long to arrive): JSON like every other answer, and then the connection
 * closes.
 */
export function connectionErrorAnswer(apiHeaders: HeaderList) {
  const headerLines = [...apiHeaders, ['cache-control', 'no-store']]
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = connectionErrorAnswers[error.code ?? ''] ?? [
      400,
      'Malformed request.',
    ];
    const body = JSON.stringify({ success: false, message });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `${headerLines}Connection: close\r\n\r\n` +
          body,
      );
    }
    socket.destroy();
  };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    // A refusal sent before its body has arrived closes the connection: Node would otherwise
    // wait for the rest of the body and, if it never comes, write a 408 as a second answer.
    if (!request.raw.complete) void reply.header('connection', 'close');
    if (error instanceof AppError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ success: false, message: error.message });
    }
    if (isFastifyError(error) && error.validation !== undefined) {
      return reply.code(400).send({ success: false, message: validationMessage(error) });
    }
    if (isTransactionConflict(error)) {
      request.log.warn({ err: error }, 'transaction conflict outlasted its retries');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ success: false, message: conflictOutlastedMessage });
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
