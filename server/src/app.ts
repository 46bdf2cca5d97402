import { randomBytes } from 'node:crypto';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preParsingHookHandler,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { hashPassword, memberCheck } from './accounts/auth.js';
import { BackgroundWork } from './common/background.js';
import { formFields, validatorCompiler } from './http/body-validation.js';
import type { Config } from './config.js';
import { webBuildExists } from './config.js';
import type { VelmoraDb } from './db/connect.js';
import {
  AppError,
  connectionErrorAnswer,
  frameworkErrorAnswer,
  installErrorHandler,
  notFoundMessage,
  requestTooSlowMessage,
  unsupportedMediaMessage,
} from './http/errors.js';
import { createMailer } from './common/mail.js';
import { accountRoutes } from './accounts/api.js';
import { directoryRoutes } from './shops/api.js';
import { merchandiseRoutes } from './merchandise/api.js';
import { messagingRoutes } from './messaging/api.js';
import { notificationRoutes } from './announcements/api.js';
import { passwordResetRoutes, resetLinkSender } from './accounts/reset-api.js';
import { ownAccountRoutes } from './accounts/own-account-api.js';
import { profileRoutes } from './shops/profile-api.js';
import { securityHeaders } from './http/security-headers.js';
import { staffConsole } from './console/plugin.js';
import {
  compressionThreshold,
  namesAFile,
  tagAnswers,
  webFileCacheControl,
} from './http/web-caching.js';
import { consolePrefix } from './console/cookies.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mail sending and the like, after the answer; tests wait on it. */
    backgroundWork: BackgroundWork;
  }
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
export const bodyLimitBytes = 64 * 1024;

export interface ServerTimeouts {
  /** The headers must have arrived within this, and then the body within as long again. */
  requestMs: number;
  /** A connection silent this long amid a request is dropped; between polls keep-alive's applies. */
  idleMs: number;
}

/** Long enough for a 64 KiB body on a slow phone line; keep-alive between polls is separate. */
export const defaultServerTimeouts: ServerTimeouts = { requestMs: 30_000, idleMs: 15_000 };

/**
 * Node's own request timeout stops counting once the headers are in, so a body that trickles in
 * is given a deadline of its own; when it passes, the answer is a 408 and the connection closes.
 *
 * The deadline works on the request itself rather than on a stream in front of it: the upload
 * reader reads the request directly, and a stream in front that nobody read would fill and hold
 * the request paused, starving every upload larger than its buffers.
 */
function bodyDeadline(ms: number): preParsingHookHandler {
  // Written with a callback, not async: most requests (every poll) have no body, and pass
  // without a promise.
  return (request, reply, payload, done) => {
    const { headers } = request;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
      done(null, payload);
      return;
    }
    const timer = setTimeout(() => {
      // Whatever is reading the body (the JSON and form parsers, or the upload reader) stops on
      // the error and answers with it. A route that never reads its body answers as it would,
      // and the connection closes after that answer. Either way nothing more is read.
      if (payload.listenerCount('error') > 0) {
        payload.emit('error', new AppError(408, requestTooSlowMessage, { connection: 'close' }));
      } else if (!reply.sent) {
        void reply.header('connection', 'close');
      }
      payload.unpipe();
      payload.pause();
    }, ms);
    const stop = () => clearTimeout(timer);
    payload.on('end', stop);
    // Once an answer is out (a refusal need not wait for the body) the deadline stands down: a
    // late 408 would be a second answer on the socket.
    reply.raw.on('finish', stop);
    reply.raw.on('close', stop);
    done(null, payload);
  };
}

function isApiUrl(url: string): boolean {
  return url === apiPrefix || url.startsWith(`${apiPrefix}/`) || url.startsWith(`${apiPrefix}?`);
}

function isFormBody(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/x-www-form-urlencoded';
}

/**
 * The one onRequest hook, in the order its checks had as hooks of their own: the headers every
 * answer carries, then a form body sent where none is taken (415), then, on an API route, the
 * member's token. One hook with a callback costs a poll less than three that each make a promise.
 */
function requestChecks(
  headers: ReturnType<typeof securityHeaders>,
  checkMember: (request: FastifyRequest) => void | Promise<void>,
): onRequestHookHandler {
  return (request, reply, done) => {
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

const webBuildMissingText =
  'The web build of the Velmora app is missing. Build it with "npm run build:web" ' +
  '(or start everything with "npm start"); the API is served under /velmora_app_api/.\n';

const redactedPaths = [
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

function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: urlForLog(request.url), remoteAddress: request.ip };
}

/**
 * One line per request, once it is answered, in place of Fastify's two (one as it comes in, one
 * when it is done), which cost a fifth of the throughput. A request whose client goes away before
 * the answer leaves no line; a failure is also logged, with its error, by the error handler.
 *
 * The answered line is made of known fields only (the URL with its tokens cut out), so it goes
 * through a logger without redaction or serializers, which would only search it for what it
 * cannot hold; it names the request's id itself, as the request's own logger would.
 */
class OneLinePerRequest extends LogController {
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
    (this.answered ?? reply.log).info(
      { reqId: request.id, req: requestForLog(request), status: reply.statusCode, ms },
      'answered',
    );
  }
}

/** The address the server listens on, as a URL origin (the real port once listening). */
export function listeningOrigin(app: FastifyInstance, config: Config): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const scheme = config.tls === null ? 'http' : 'https';
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${scheme}://${shownHost}:${port}`;
}

export async function buildApp(
  config: Config,
  db: VelmoraDb,
  logDestination?: DestinationStream,
  timeouts: ServerTimeouts = defaultServerTimeouts,
): Promise<FastifyInstance> {
  const serverOptions = {
    headersTimeout: timeouts.requestMs,
    // Node looks for overdue headers on this beat; its default of 30 s would let them run long.
    connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
  };
  const headers = securityHeaders(config.tls !== null);
  const requestLines = new OneLinePerRequest();
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: config.keepAliveMs,
    clientErrorHandler: connectionErrorAnswer(headers.apiList),
    frameworkErrors: frameworkErrorAnswer(headers.apiList),
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(logDestination === undefined ? {} : { stream: logDestination }),
    },
    logController: requestLines,
    ...(config.tls === null
      ? { http: serverOptions }
      : { https: { ...config.tls, ...serverOptions } }),
    // Behind a TLS proxy the throttles must see the real client, not the proxy.
    ...(config.trustedProxies.length === 0 ? {} : { trustProxy: config.trustedProxies }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  requestLines.logAnswersTo(app.log);

  // A poll that sends back the tag of the answer it holds gets a 304 without a body while the
  // answer is unchanged. The tag is taken before compression, so it is the same whether or not the
  // answer goes out compressed (hence weak).
  app.addHook('onSend', tagAnswers);
  // Answers over 1 KB go out compressed to a client that takes it, from route hooks that run after
  // the tag's. The web build's files come compressed from the build and pass as they are. A
  // request body is never inflated: the API takes small JSON, and a tiny body could expand
  // without bound.
  await app.register(fastifyCompress, {
    threshold: compressionThreshold,
    globalDecompression: false,
  });
  installErrorHandler(app);
  app.setValidatorCompiler(validatorCompiler);
  app.addHook('preParsing', bodyDeadline(timeouts.requestMs));
  app.addHook('onRequest', requestChecks(headers, memberCheck(db)));

  // The API speaks JSON and, where a route says so, HTML forms; a text body gets 415 rather than
  // a confusing schema error.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, formFields(typeof body === 'string' ? body : body.toString('utf8')));
    },
  );
  // An empty JSON body (e.g. logout sent without {}) is read as no body rather than refused.
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void defaultJsonParser(request, text, done);
  });

  const background = new BackgroundWork(app.log);
  const sendResetLink = resetLinkSender(
    db,
    createMailer(config.mail),
    () => `${config.publicUrl ?? listeningOrigin(app, config)}${apiPrefix}`,
  );
  app.decorate('backgroundWork', background);
  app.addHook('onClose', () => background.settled());

  app.decorateRequest('member', null);
  app.decorateRequest('sessionToken', null);

  const dummyPasswordHash = await hashPassword(
    randomBytes(16).toString('base64url'),
    config.passwordHashing,
  );

  await app.register(
    async (api) => {
      await api.register(accountRoutes, {
        db,
        passwordHashing: config.passwordHashing,
        dummyPasswordHash,
        registration: config.registration,
      });
      await api.register(passwordResetRoutes, {
        db,
        passwordHashing: config.passwordHashing,
        sendResetLink,
        background,
      });
      await api.register(directoryRoutes, { db });
      await api.register(notificationRoutes, { db });
      await api.register(messagingRoutes, { db });
      await api.register(merchandiseRoutes, {
        db,
        productImages: config.productImages,
        awaitingAcceptanceCapPaise: config.awaitingAcceptanceCapPaise,
      });
      await api.register(profileRoutes, { db });
      await api.register(ownAccountRoutes, { db, passwordHashing: config.passwordHashing });
    },
    { prefix: apiPrefix },
  );

  await app.register(staffConsole, { prefix: consolePrefix, db, config, apiPrefix, sendResetLink });

  const hasWebBuild = webBuildExists(config.webRoot);
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: config.webRoot,
      // The build leaves a .br and a .gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        void reply.header('cache-control', webFileCacheControl(filePath));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isApiUrl(request.url) || !isPage) {
      throw new AppError(404, notFoundMessage);
    }
    // A missing file (robots.txt, an old bundle) is missing: the page in its place would be taken
    // for the file by a crawler, a cache or a service worker.
    if (namesAFile(request.url)) throw new AppError(404, notFoundMessage);
    if (!hasWebBuild) {
      return reply.code(503).type('text/plain; charset=utf-8').send(webBuildMissingText);
    }
    // Paths of the single-page app are resolved in the browser.
    return reply.sendFile('index.html');
  });

  return app;
}
