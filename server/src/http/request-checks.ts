import type { FastifyBaseLogger, FastifyRequest, onRequestHookHandler } from 'fastify';
import { AppError, unsupportedMediaMessage } from './errors.js';
import type { securityHeaders } from './security-headers.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Takes an HTML form's body. Every other route refuses one with 415, so no other website can
     * make a visitor's browser post to it; a form route must need a bearer token or a one-time
     * token of its own.
     */
    formBody?: boolean;
  }
}

export const apiPrefix = '/velmora_app_api';

export function isApiUrl(url: string): boolean {
  return url === apiPrefix || url.startsWith(`${apiPrefix}/`) || url.startsWith(`${apiPrefix}?`);
}

function isFormBody(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/x-www-form-urlencoded';
}

/**
 * With no proxy trusted, warns once, at the first request that carries X-Forwarded-For: a proxy
 * is in front, and the throttles take it for every client behind it.
 */
export function untrustedForwardingWarner(
  log: FastifyBaseLogger,
): (request: FastifyRequest) => void {
  let warned = false;
  return (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    log.warn(
      `A request from ${request.ip} came with X-Forwarded-For, but VELMORA_TRUST_PROXY is empty: ` +
        'the throttles count every client behind that proxy as one. ' +
        "Set VELMORA_TRUST_PROXY to the proxy's address.",
    );
  };
}

/**
 * The one onRequest hook, in the order its checks had as hooks of their own: the headers every
 * answer carries, then a form body sent where none is taken (415), then, on an API route, the
 * member's token. One hook with a callback costs a poll less than three that each make a promise.
 * `watch` sees every request first (the warning above).
 */
export function requestChecks(
  headers: ReturnType<typeof securityHeaders>,
  checkMember: (request: FastifyRequest) => void | Promise<void>,
  watch?: (request: FastifyRequest) => void,
): onRequestHookHandler {
  return (request, reply, done) => {
    watch?.(request);
    const api = isApiUrl(request.url);
    if (api) {
      reply.header('cache-control', 'no-store');
      headers.api(request.raw, reply.raw);
    } else {
      headers.webApp(request.raw, reply.raw);
    }
    if (request.is404) {
      done();
      return;
    }
    try {
      if (
        request.routeOptions.config.formBody !== true &&
        isFormBody(request.headers['content-type'])
      ) {
        throw new AppError(415, unsupportedMediaMessage);
      }
      // Only the API's own routes: the web build's catch-all route also takes API-looking paths.
      const checked = request.routeOptions.url?.startsWith(`${apiPrefix}/`)
        ? checkMember(request)
        : undefined;
      if (checked instanceof Promise) checked.then(() => done(), done);
      else done();
    } catch (error) {
      // Refused a microtask later, as an async hook would: by then Node has seen the end of a
      // request without a body, so the refusal keeps the connection open for the next poll.
      queueMicrotask(() => done(error instanceof Error ? error : new Error(String(error))));
    }
  };
}
