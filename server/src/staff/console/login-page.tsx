/*
 * Draws the two steps of the staff login, each a bare page with one form, its CSRF token and an
 * optional error above it. The steps post to different paths, and the route decides which page is
 * drawn.
 */
import { BarePage, CsrfField, consolePath } from '../../console/components.js';

export function LoginPage({
  csrf,
  error,
  username,
}: {
  csrf: string;
  error?: string;
  /**
   * What was typed in a refused try, put back into the form. The password has no such prop and
   * must be typed again.
   */
  username?: string;
}) {
  return (
    <BarePage title="Staff login">
      {error === undefined ? null : <p role="alert">{error}</p>}
      <form method="post" action={consolePath('login')}>
        <CsrfField token={csrf} />
        <label>
          Username
          <input name="username" autoComplete="username" required defaultValue={username} />
        </label>
        <label>
          Password
          <input name="password" type="password" autoComplete="current-password" required />
        </label>
        <button type="submit">Log in</button>
      </form>
    </BarePage>
  );
}

/** The login's second step, after a right password. */
export function CodePage({ csrf, error }: { csrf: string; error?: string }) {
  // The one field takes both kinds of code, hence a length beyond the app's 6 digits. Without an
  // error aria-invalid is undefined, and React leaves the attribute out.
  return (
    <BarePage title="Two-factor sign-in">
      {error === undefined ? null : <p role="alert">{error}</p>}
      <form method="post" action={consolePath('login/code')}>
        <CsrfField token={csrf} />
        <label>
          Code from your authenticator app, or a recovery code
          <input
            name="code"
            autoComplete="one-time-code"
            required
            autoFocus
            aria-invalid={error === undefined ? undefined : true}
            maxLength={40}
            spellCheck={false}
          />
        </label>
        <button type="submit">Log in</button>
      </form>
      <p>
        <a href={consolePath('login')}>Log in as someone else</a>
      </p>
    </BarePage>
  );
}
