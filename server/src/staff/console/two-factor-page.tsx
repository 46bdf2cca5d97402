import type { PageContext } from '../../console/components.js';
import { CsrfField, FormField, Layout, consolePath } from '../../console/components.js';
import { recoveryCodeCount } from '../two-factor.js';

const title = 'Two-factor sign-in';
const current = 'two-factor';

/** Setting up a second factor: the QR code and the secret as text, and the code that confirms. */
export function EnrolmentPage({
  context,
  qrSvg,
  secretText,
  sealed,
  problem,
}: {
  context: PageContext;
  /** SVG markup drawn on the server from the secret's address. */
  qrSvg: string;
  secretText: string;
  sealed: string;
  problem?: string | undefined;
}) {
  return (
    <Layout title={title} context={context} current={current}>
      <p>
        Every login then asks, after your password, for the 6-digit code an authenticator app on
        your phone shows. Scan this QR code with the app, or type the key below into it.
      </p>
      <div
        className="qr-code"
        role="img"
        aria-label="QR code of the key for your authenticator app"
        dangerouslySetInnerHTML={{ __html: qrSvg }}
      />
      <p>
        Key: <code id="two-factor-key">{secretText}</code>
      </p>
      <p>Keep it to yourself: anyone with it can make your codes.</p>
      <form method="post" action={consolePath('two-factor')}>
        <CsrfField token={context.csrf} />
        <input type="hidden" name="enrolment" value={sealed} />
        <FormField
          label="The code the app shows now"
          name="code"
          problem={problem === undefined ? undefined : { field: 'code', message: problem }}
          required
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={10}
        />
        <button type="submit">Turn on two-factor sign-in</button>
      </form>
    </Layout>
  );
}

export function TwoFactorOnPage({
  context,
  recoveryCodesLeft,
}: {
  context: PageContext;
  recoveryCodesLeft: number;
}) {
  return (
    <Layout title={title} context={context} current={current}>
      <p>
        Two-factor sign-in is on: every login asks for a code from your authenticator app after your
        password.
      </p>
      <p>
        {`Recovery codes left: ${recoveryCodesLeft} of ${recoveryCodeCount}. Each works once in place of a code. `}
        If you lose your phone, or run out, an owner can reset your second factor from the Staff
        page, and you set it up again at your next login.
      </p>
    </Layout>
  );
}

/** The recovery codes, right after enrolment; the page shows them once. */
export function RecoveryCodesPage({
  context,
  codes,
}: {
  context: PageContext;
  codes: string[] | undefined;
}) {
  return (
    <Layout title="Recovery codes" context={context} current={current}>
      {codes === undefined ? (
        <p>
          The recovery codes were shown once, when two-factor sign-in was turned on, and are kept
          nowhere in a form that can be shown again.
        </p>
      ) : (
        <>
          <p>
            Write these down or print them, and keep them apart from your phone. Each works once in
            place of a code. This page shows them only now.
          </p>
          <ul className="recovery-codes" aria-label="Recovery codes">
            {codes.map((code) => (
              <li key={code}>
                <code>{code}</code>
              </li>
            ))}
          </ul>
        </>
      )}
      <p>
        <a href={consolePath('')}>Go on to the dashboard</a>
      </p>
    </Layout>
  );
}
