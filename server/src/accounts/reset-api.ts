import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ResetLinkSender, ResetSentBy } from './password-reset.js';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { hashPassword, minPasswordLength } from './auth.js';
import type { BackgroundWork } from '../common/background.js';
import type { PasswordHashParams } from '../config.js';
import type { VelmoraDb } from '../db/connect.js';
import { findShopsByEmail } from './reset-queries.js';
import type { ResetTarget } from './reset-queries.js';
import { takeRateSlot } from '../db/throttles.js';
import type { Mailer } from '../common/mail.js';
import { AppError } from '../http/errors.js';
import {
  createResetToken,
  resetLinkLifetimeMs,
  resetPassword,
  resetRequestAddress,
  resetTokenIsLive,
} from './password-reset.js';
import { clientSubject, resetMailLimit, resetRequestLimit, throttled } from '../http/limits.js';
import { escapeHtml, messagePage, resetFormPage } from './reset-pages.js';
import { controlCharacterProblem } from '../common/text-rules.js';

/**
 * The sender that the forgot-password route and the staff console share. `linkBase` is where the
 * links point: the public origin, never a request's Host.
 */
export function resetLinkSender(
  db: VelmoraDb,
  mailer: Mailer,
  linkBase: () => string,
): ResetLinkSender {
  return async (shop, now, sentBy) => {
    const token = await createResetToken(db, shop.id, now);
    const link = `${linkBase()}/${resetPagePath}?token=${token}`;
    // The stored address, never a typed text: only its owner may receive the link.
    await mailer.send({ to: shop.recipient, ...resetMail(shop, link, sentBy) });
  };
}

export interface PasswordResetRouteOptions {
  db: VelmoraDb;
  passwordHashing: PasswordHashParams;
  sendResetLink: ResetLinkSender;
  background: BackgroundWork;
}

export const resetRequestAnswer = {
  success: true,
  message: 'If that address belongs to a member shop, a reset link is on its way.',
};

const maxPasswordLength = 1024;
const resetPagePath = 'reset_password.php';

const linkDeadText =
  'This reset link has expired or has already been used. Ask for a new one from the app.';

const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; " +
    "frame-ancestors 'none'; base-uri 'none'",
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(pageHeaders).send(html);
}

function sendLinkDead(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 410, messagePage('Link no longer valid', linkDeadText));
}

// A mail staff send must not read as if a stranger asked: the member did not, and would worry.
const resetMailWords: Record<ResetSentBy, { asked: string; unasked: string }> = {
  member: {
    asked: 'someone asked to reset the password of the Velmora member shop',
    unasked: 'If you did not ask for it, ignore this mail:',
  },
  staff: {
    asked: 'the Velmora association sent you this link to reset the password of the member shop',
    unasked: 'If you did not expect it, ignore this mail:',
  },
};

function resetMail(shop: ResetTarget, link: string, sentBy: ResetSentBy) {
  const minutes = resetLinkLifetimeMs / 60_000;
  const words = resetMailWords[sentBy];
  const text = [
    'Hello,',
    '',
    `${words.asked} "${shop.name}"`,
    `(username: ${shop.username}). To choose a new password, open this link:`,
    '',
    link,
    '',
    `The link works once, within ${minutes} minutes. ${words.unasked}`,
    'your password stays as it is.',
    '',
    'Velmora',
  ].join('\n');
  const html = `<p>Hello,</p>
<p>${words.asked}
<strong>${escapeHtml(shop.name)}</strong> (username: <strong>${escapeHtml(shop.username)}</strong>).</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>The link works once, within ${minutes} minutes. ${words.unasked}
your password stays as it is.</p>
<p>Velmora</p>`;
  return { subject: 'Reset your Velmora password', text, html };
}

/** Passwords are trimmed, as the app trims what it sends. Returns the refusal, if any. */
function passwordProblem(password: string, confirmation: string): string | null {
  const characters = controlCharacterProblem('Password', password);
  if (characters !== null) return characters;
  if (password.length < minPasswordLength) {
    return `Password must be at least ${minPasswordLength} characters`;
  }
  if (password.length > maxPasswordLength) {
    return `Password must be at most ${maxPasswordLength} characters`;
  }
  if (password !== confirmation) return 'The two passwords do not match';
  return null;
}

export const passwordResetRoutes: FastifyPluginAsyncTypebox<PasswordResetRouteOptions> = async (
  app,
  { db, passwordHashing, sendResetLink, background },
) => {
  async function sendResetMails(email: string, client: string, log: typeof app.log) {
    const address = resetRequestAddress(email);
    if (address === null) return;
    const now = new Date();
    // Counted per address and asking client: one client's requests cannot use up the mails a
    // member asks for from its own phone.
    if ((await takeRateSlot(db, resetMailLimit, `${address} ${client}`, now)) > 0) {
      log.info('password reset mail limit reached for an address; nothing sent');
      return;
    }
    for (const shop of await findShopsByEmail(db, address)) {
      await sendResetLink(shop, now, 'member');
      log.info({ shopId: shop.id }, 'password reset mail sent');
    }
  }

  app.post(
    '/forgot_password.php',
    {
      config: { public: true },
      schema: {
        body: Type.Object({ email: Type.String({ maxLength: 320 }) }),
        response: { 200: Type.Object({ success: Type.Boolean(), message: Type.String() }) },
      },
      // Only after the answer is out, so neither its content nor its timing tells a member
      // address from any other.
      onResponse: async (request, reply) => {
        // The hook runs after a refused body too; only an accepted request sends anything.
        if (reply.statusCode !== 200) return;
        const { email } = request.body;
        const client = clientSubject(request.ip);
        background.start('password reset mail', () => sendResetMails(email, client, request.log));
      },
    },
    async (request) => {
      const problem = controlCharacterProblem('Email', request.body.email.trim());
      if (problem !== null) throw new AppError(400, problem);
      // Counted per client whatever the address, so this answer tells no address from another.
      const client = clientSubject(request.ip);
      const waitMs = await takeRateSlot(db, resetRequestLimit, client, new Date());
      if (waitMs > 0) {
        throw throttled(
          'Too many reset requests from this network. Please try again later.',
          waitMs,
        );
      }
      return resetRequestAnswer;
    },
  );

  // No length caps here: a refusal from the schema would be JSON, and these are pages.
  const tokenQuery = Type.Object({ token: Type.Optional(Type.String()) });

  app.get(
    `/${resetPagePath}`,
    { config: { public: true }, schema: { querystring: tokenQuery } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await resetTokenIsLive(db, token, new Date()))) return sendLinkDead(reply);
      return sendPage(reply, 200, resetFormPage(token));
    },
  );

  app.post(
    `/${resetPagePath}`,
    {
      // The page's own form posts here; the one-time token in it is what a forged post lacks.
      config: { public: true, formBody: true },
      schema: {
        body: Type.Object({
          token: Type.Optional(Type.String()),
          password: Type.Optional(Type.String()),
          confirm_password: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const token = request.body.token ?? '';
      const password = (request.body.password ?? '').trim();
      const confirmation = (request.body.confirm_password ?? '').trim();
      if (!(await resetTokenIsLive(db, token, new Date()))) return sendLinkDead(reply);
      const problem = passwordProblem(password, confirmation);
      if (problem !== null) return sendPage(reply, 400, resetFormPage(token, problem));
      const passwordHash = await hashPassword(password, passwordHashing);
      if (!(await resetPassword(db, token, passwordHash, new Date()))) return sendLinkDead(reply);
      return sendPage(
        reply,
        200,
        messagePage(
          'Password changed',
          'Your password has been changed. You can now log in with it in the Velmora app.',
        ),
      );
    },
  );
};
