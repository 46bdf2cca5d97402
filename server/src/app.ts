import { randomBytes } from 'node:crypto';
import { bodyDeadline } from './http/body-deadline.js';
import {
  apiPrefix,
  isApiUrl,
  requestChecks,
  untrustedForwardingWarner,
} from './http/request-checks.js';
import { OneLinePerRequest, redactedPaths, requestForLog } from './http/request-log.js';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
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
} from './http/errors.js';
import { createMailer } from './common/mail.js';
import type { MailDelivery } from './common/mail.js';
import { accountRoutes } from './accounts/api.js';
import { directoryRoutes } from './shops/api.js';
import { merchandiseRoutes } from './merchandise/api.js';
import { messagingRoutes } from './messaging/api.js';
import { notificationRoutes } from './announcements/api.js';
import { passwordResetRoutes, resetLinkSender } from './accounts/reset-api.js';
import { ownAccountRoutes } from './accounts/own-account-api.js';
import { profileRoutes } from './shops/profile-api.js';
import { securityHeaders } from './http/security-headers.js';
import { healthRoutes } from './http/health.js';
import { staffConsole } from './console/plugin.js';
import { announcementRoutes } from './announcements/console/announcements.js';
import { orderRoutes } from './merchandise/console/orders.js';
import { productRoutes } from './merchandise/console/products.js';
import { shopRoutes } from './shops/console/shops.js';
import { staffAccountRoutes } from './staff/console/accounts.js';
import { auditRoutes } from './staff/console/audit.js';
import { backupRoutes } from './staff/console/backup.js';
import { dashboardRoutes } from './staff/console/dashboard.js';
import { loginRoutes } from './staff/console/login.js';
import { twoFactorRoutes } from './staff/console/two-factor.js';
import {
  compressionThreshold,
  namesAFile,
  tagAnswers,
  webFileCacheControl,
} from './http/web-caching.js';
import { consolePrefix } from './console/cookies.js';
import { ZoneClock } from './common/time-text.js';
import { pushRoutes } from './push/api.js';
import { expoPushSender } from './push/expo-push.js';
import { PushSender } from './push/sender.js';
import { vapidKeys, vapidSubject, webPushSender } from './push/web-push.js';
import { NewWorkMailer, consoleLinks, defaultNewWorkTiming } from './staff/new-work-mail.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mail sending and the like, after the answer; tests wait on it. */
    backgroundWork: BackgroundWork;
  }
}

export const bodyLimitBytes = 64 * 1024;

export interface ServerTimeouts {
  /** The headers must have arrived within this, and then the body within as long again. */
  requestMs: number;
  /** A connection silent this long amid a request is dropped; between polls keep-alive's applies. */
  idleMs: number;
}

/** Long enough for a 64 KiB body on a slow phone line; keep-alive between polls is separate. */
export const defaultServerTimeouts: ServerTimeouts = { requestMs: 30_000, idleMs: 15_000 };

const webBuildMissingText =
  'The web build of the Velmora app is missing. Build it with "npm run build:web" ' +
  '(or start everything with "npm start"); the API is served under /velmora_app_api/.\n';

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
  const watchForwarding =
    config.trustedProxies.length === 0 ? untrustedForwardingWarner(app.log) : undefined;
  app.addHook('onRequest', requestChecks(headers, memberCheck(db), watchForwarding));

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
  const mailer = createMailer(config.mail);
  const deliverMail: MailDelivery = async (what, mail) =>
    background.start(what, () => mailer.send(mail));
  const sendResetLink = resetLinkSender(
    db,
    mailer,
    () => `${config.publicUrl ?? listeningOrigin(app, config)}${apiPrefix}`,
  );
  app.decorate('backgroundWork', background);
  app.addHook('onClose', () => background.settled());

  const vapid = await vapidKeys(db, new Date());
  const pushSender = new PushSender(
    db,
    {
      web: webPushSender(vapid, vapidSubject(config.mail.from), config.push.allowLoopback),
      expo: expoPushSender(config.push.expoUrl),
    },
    app.log,
  );
  app.addHook('onReady', () => pushSender.start());
  app.addHook('onClose', () => pushSender.stop());

  const clock = new ZoneClock(config.timeZone);
  if (config.staffNotify.to.kind !== 'none') {
    const newWorkMailer = new NewWorkMailer(
      db,
      mailer,
      config.staffNotify.to,
      () => consoleLinks(`${config.publicUrl ?? listeningOrigin(app, config)}${consolePrefix}`),
      clock,
      app.log,
      defaultNewWorkTiming(config.staffNotify.checkMs),
    );
    app.addHook('onReady', () => newWorkMailer.start());
    app.addHook('onClose', () => newWorkMailer.stop());
  }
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
      await api.register(messagingRoutes, { db, pushSender });
      await api.register(merchandiseRoutes, {
        db,
        productImages: config.productImages,
        awaitingAcceptanceCapPaise: config.awaitingAcceptanceCapPaise,
        clock,
      });
      await api.register(profileRoutes, { db });
      await api.register(ownAccountRoutes, { db, passwordHashing: config.passwordHashing });
      await api.register(pushRoutes, {
        db,
        publicKey: vapid.publicKey,
        allowLoopback: config.push.allowLoopback,
      });
      await api.register(healthRoutes, { db });
    },
    { prefix: apiPrefix },
  );

  await app.register(staffConsole, {
    prefix: consolePrefix,
    db,
    config,
    apiPrefix,
    sendResetLink,
    deliverMail,
    clock,
    pages: [
      loginRoutes,
      dashboardRoutes,
      shopRoutes,
      orderRoutes,
      productRoutes,
      announcementRoutes,
      auditRoutes,
      staffAccountRoutes,
      backupRoutes,
      twoFactorRoutes,
    ],
  });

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
