import { BarePage, CsrfField, consolePath } from '../../console/components.js';

export function LoginPage({
  csrf,
  error,
  username,
}: {
  csrf: string;
  error?: string;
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
