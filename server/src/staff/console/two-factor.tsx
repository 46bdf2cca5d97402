import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../http/errors.js';
import { consolePath, withRefusal } from '../../console/components.js';
import { field } from '../../console/fields.js';
import { oneTimeSecrets } from '../../console/one-time-secret.js';
import type { ConsoleOptions } from '../../console/route-options.js';
import { consoleActor, pageContext, sendPage } from '../../console/route-options.js';
import { currentStaff, redirectWithNotice } from '../../console/session.js';
import { unusedRecoveryCodes } from '../queries.js';
import {
  confirmEnrolment,
  enrolmentUri,
  groupedSecret,
  newTotpSecret,
  openEnrolment,
  qrCodeSvg,
  sealEnrolment,
} from '../two-factor.js';
import { EnrolmentPage, RecoveryCodesPage, TwoFactorOnPage } from './two-factor-page.js';

/** Each staff member's own second factor: set it up, and see its recovery codes once. */
export async function twoFactorRoutes(
  app: FastifyInstance,
  { db, cookies, twoFactorKey }: ConsoleOptions,
): Promise<void> {
  const secrets = await oneTimeSecrets(db, cookies);
  const recoveryPath = consolePath('two-factor/recovery-codes');
  // Reachable from a session that may do nothing else.
  const enrolment = { config: { enrolment: true } };

  function formSecretOf(request: FastifyRequest): string {
    if (request.staffFormSecret === null) throw new Error('enrolment needs a staff session');
    return request.staffFormSecret;
  }

  /** The enrolment page for `secret`, carried sealed in its form so a refusal keeps it. */
  async function sendEnrolment(
    request: FastifyRequest,
    reply: FastifyReply,
    secret: string,
    problem?: string,
  ): Promise<FastifyReply> {
    const staff = currentStaff(request);
    return sendPage(
      reply,
      <EnrolmentPage
        context={withRefusal(pageContext(request, reply, cookies), problem)}
        qrSvg={await qrCodeSvg(enrolmentUri(secret, staff.username))}
        secretText={groupedSecret(secret)}
        sealed={sealEnrolment(twoFactorKey, staff.id, formSecretOf(request), secret)}
        problem={problem}
      />,
      problem === undefined ? 200 : 400,
    );
  }

  app.get('/two-factor', enrolment, async (request, reply) => {
    const staff = currentStaff(request);
    if (staff.totp_secret === null) return sendEnrolment(request, reply, newTotpSecret());
    return sendPage(
      reply,
      <TwoFactorOnPage
        context={pageContext(request, reply, cookies)}
        recoveryCodesLeft={await unusedRecoveryCodes(db, staff.id)}
      />,
    );
  });

  app.post(
    '/two-factor',
    { config: { enrolment: true, formBody: true } },
    async (request, reply) => {
      const staff = currentStaff(request);
      if (staff.totp_secret !== null) {
        return redirectWithNotice(reply, cookies, consolePath('two-factor'), {
          refused: true,
          text: 'Two-factor sign-in is already on.',
        });
      }
      const secret = openEnrolment(
        twoFactorKey,
        staff.id,
        formSecretOf(request),
        field(request.body, 'enrolment'),
      );
      if (secret === undefined) {
        throw new AppError(
          400,
          'This form did not come from your enrolment page. Reload it and try again.',
        );
      }
      const code = field(request.body, 'code');
      const outcome = await confirmEnrolment(
        db,
        twoFactorKey,
        staff,
        { secret, code },
        consoleActor(request),
      );
      if (!outcome.done) return sendEnrolment(request, reply, secret, outcome.problem);
      secrets.seal(request, reply, recoveryPath, outcome.recoveryCodes.join(' '));
      return redirectWithNotice(reply, cookies, recoveryPath, {
        refused: false,
        text: 'Two-factor sign-in is on: every login now asks for a code.',
      });
    },
  );

  app.get('/two-factor/recovery-codes', enrolment, async (request, reply) =>
    sendPage(
      reply,
      <RecoveryCodesPage
        context={pageContext(request, reply, cookies)}
        codes={secrets.open(request, reply, recoveryPath)?.split(' ')}
      />,
    ),
  );
}
