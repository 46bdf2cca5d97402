import { randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../accounts/auth.js';
import type { Config } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { isTransactionConflict } from '../db/transactions.js';
import { AppError } from '../http/errors.js';
import { consoleAssets } from './assets.js';
import { BarePage, consolePath, renderPage } from './components.js';
import { FormTokenRefused, checkFormToken, formTokenGenerator } from './form-tokens.js';
import { staffPolicy } from './policy.js';
import type { ConsoleOptions, ConsolePages } from './route-options.js';
import { EnrolmentDue, NotLoggedIn, staffAuthHook } from './session.js';
import { isReadingUpload } from './uploads.js';
import { cookieSettings } from './cookies.js';
import type { ResetLinkSender } from '../accounts/password-reset.js';
import type { MailDelivery } from '../common/mail.js';
import type { ZoneClock } from '../common/time-text.js';
import { twoFactorKeyOf } from '../staff/two-factor-key.js';

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error;
}

const busyMessage = 'The server is busy; nothing was changed. Try again in a moment.';

const expiredFormMessage =
  'This form has expired or did not come from the console. Go back, reload the page and try again.';
const formsOnlyMessage = 'The console takes only its own forms; nothing was changed.';

/** The bodies a console form sends: the plain form, and the product form with its picture. */
const formMediaTypes: ReadonlySet<string> = new Set([
  'application/x-www-form-urlencoded',
  'multipart/form-data',
]);

function mediaTypeOf(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function sendErrorPage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      renderPage(
        <BarePage title={status === 403 ? 'Not allowed' : 'Not done'}>
          <p role="alert">{message}</p>
          <p>
            <a href={consolePath('')}>Back to the console</a>
          </p>
        </BarePage>,
      ),
    );
}

function consoleErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (!request.raw.complete) void reply.header('connection', 'close');
  if (error instanceof NotLoggedIn) return reply.redirect(consolePath('login'), 303);
  if (error instanceof EnrolmentDue) return reply.redirect(consolePath('two-factor'), 303);
  if (error instanceof FormTokenRefused) return sendErrorPage(reply, 403, expiredFormMessage);
  // The server's own refusal of a form where none is taken speaks of JSON, as the API does.
  const unsupported =
    (error instanceof AppError || isFastifyError(error)) && error.statusCode === 415;
  if (unsupported) return sendErrorPage(reply, 415, formsOnlyMessage);
  if (error instanceof AppError) {
    return sendErrorPage(reply.headers(error.headers), error.statusCode, error.message);
  }
  if (isFastifyError(error) && error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return sendErrorPage(reply, 413, 'The picture is larger than 5 MB; nothing was changed.');
  }
  if (isTransactionConflict(error)) {
    request.log.warn({ err: error }, 'transaction conflict outlasted its retries');
    return sendErrorPage(reply.header('retry-after', '1'), 503, busyMessage);
  }
  if (isReadingUpload(request)) {
    return sendErrorPage(reply, 400, 'The form could not be read; nothing was changed.');
  }
  const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
  if (status >= 400 && status < 500)
    return sendErrorPage(reply, status, 'The request was not understood.');
  request.log.error({ err: error }, 'request failed');
  return sendErrorPage(reply, 500, 'Something went wrong on the server; nothing was changed.');
}

/**
 * The staff console under /staff/: its own cookies, form tokens (each session's own, see
 * form-tokens.ts), policy and error pages.
 */
export async function staffConsole(
  app: FastifyInstance,
  {
    db,
    config,
    apiPrefix,
    sendResetLink,
    deliverMail,
    clock,
    pages,
  }: {
    db: VelmoraDb;
    config: Config;
    apiPrefix: string;
    sendResetLink: ResetLinkSender;
    deliverMail: MailDelivery;
    clock: ZoneClock;
    /** Each feature's console routes and pages, in the order of the console's navigation. */
    pages: readonly ConsolePages[];
  },
): Promise<void> {
  // Behind the TLS proxy setting the browser sees HTTPS, so the cookies may insist on it.
  const secure =
    config.tls !== null ||
    config.trustedProxies.length > 0 ||
    (config.publicUrl?.startsWith('https:') ?? false);
  const cookies = cookieSettings(secure);
  const policy = staffPolicy(config.tls !== null);

  await app.register(fastifyCookie);
  app.decorateRequest('staff', null);
  app.decorateRequest('staffFormSecret', null);
  app.decorateRequest('consoleClock', { getter: () => clock });
  app.decorateRequest('staffEnrolmentDue', false);
  app.decorateReply('generateCsrf', formTokenGenerator(cookies));
  app.setErrorHandler(consoleErrorHandler);
  app.setNotFoundHandler((_request, reply) => sendErrorPage(reply, 404, 'There is no such page.'));
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('content-security-policy', policy).header('cache-control', 'no-store');
    // From the form only: a post of any other body (JSON, say) is refused before it is read, so
    // the token can only come from a form field. (The server's own check already refuses a plain
    // form where a route takes none, and the picture form is multipart.)
    if (request.method === 'POST' && !request.is404 && !formMediaTypes.has(mediaTypeOf(request))) {
      throw new AppError(415, formsOnlyMessage);
    }
  });
  app.addHook('onRequest', staffAuthHook(db));
  // Every form posts its token; a GET changes nothing, so needs none.
  app.addHook('preHandler', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.is404) return;
    checkFormToken(request);
  });

  const assets = consoleAssets();
  app.get('/assets/:name', { config: { staffOpen: true } }, async (request, reply) => {
    const { name } = request.params as Record<string, unknown>;
    const asset =
      typeof name === 'string' && Object.hasOwn(assets, name) ? assets[name] : undefined;
    if (asset === undefined) throw new AppError(404, 'No such file.');
    return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
  });

  const options: ConsoleOptions = {
    db,
    cookies,
    passwordHashing: config.passwordHashing,
    productImages: config.productImages,
    pictureBase: `${apiPrefix}/`,
    sendResetLink,
    deliverMail,
    clock,
    twoFactorKey: twoFactorKeyOf(config.twoFactorKey),
    dummyPasswordHash: await hashPassword(
      randomBytes(16).toString('base64url'),
      config.passwordHashing,
    ),
  };
  for (const routes of pages) await app.register(routes, options);
}
