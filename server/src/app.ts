import { randomBytes } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { authHook, hashPassword } from './auth.js';
import { BackgroundWork } from './background.js';
import type { Config } from './config.js';
import { webBuildExists } from './config.js';
import type { VelmoraDb } from './db/connect.js';
import { AppError, installErrorHandler, notFoundMessage } from './errors.js';
import { createMailer } from './mail.js';
import { accountRoutes } from './routes/account.js';
import { messagingRoutes } from './routes/messaging.js';
import { notificationRoutes } from './routes/notifications.js';
import { passwordResetRoutes } from './routes/password-reset.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mail sending and the like, after the answer; tests wait on it. */
    backgroundWork: BackgroundWork;
  }
}

export const apiPrefix = '/velmora_app_api';
export const bodyLimitBytes = 64 * 1024;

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

/** The request line as logged, with a reset link's token cut out of the query. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&#]*/g, '$1[redacted]'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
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
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(logDestination === undefined ? {} : { stream: logDestination }),
    },
    ...(config.tls === null ? {} : { https: config.tls }),
    // Behind a TLS proxy the throttles must see the real client, not the proxy.
    ...(config.trustedProxies.length === 0 ? {} : { trustProxy: config.trustedProxies }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  installErrorHandler(app);

  // The API speaks JSON and, for some scripts and the reset page, HTML forms; a text body gets
  // 415 rather than a confusing schema error.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // A repeated field keeps its last value, so every field is one string.
      done(null, Object.fromEntries(new URLSearchParams(text)));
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
    defaultJsonParser(request, text, done);
  });

  const background = new BackgroundWork(app.log);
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
      api.addHook('onRequest', authHook(db));
      await api.register(accountRoutes, {
        db,
        passwordHashing: config.passwordHashing,
        dummyPasswordHash,
        registration: config.registration,
      });
      await api.register(passwordResetRoutes, {
        db,
        passwordHashing: config.passwordHashing,
        mailer: createMailer(config.mail),
        background,
        linkBase: () => `${config.publicUrl ?? listeningOrigin(app, config)}${apiPrefix}`,
      });
      await api.register(notificationRoutes, { db });
      await api.register(messagingRoutes, { db });
    },
    { prefix: apiPrefix },
  );

  const hasWebBuild = webBuildExists(config.webRoot);
  if (hasWebBuild) {
    await app.register(fastifyStatic, { root: config.webRoot });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (request.url.startsWith(`${apiPrefix}/`) || request.url === apiPrefix || !isPage) {
      throw new AppError(404, notFoundMessage);
    }
    if (!hasWebBuild) {
      return reply.code(503).type('text/plain; charset=utf-8').send(webBuildMissingText);
    }
    // Paths of the single-page app are resolved in the browser.
    return reply.sendFile('index.html');
  });

  return app;
}
