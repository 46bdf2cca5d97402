// The pages a reset link opens in the member's mail client or browser: plain HTML, no scripts.

const pageStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #121A2B; color: #FFFFFF;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center; padding: 24px 16px; }
  main { width: 100%; max-width: 420px; background: rgba(255, 255, 255, 0.08);
    border-radius: 16px; padding: 24px; }
  h1 { margin: 0 0 16px; font-size: 1.4rem; color: #FF6D00; }
  p { line-height: 1.5; margin: 0 0 16px; }
  label { display: block; margin: 16px 0 6px; color: rgba(255, 255, 255, 0.8); }
  input { width: 100%; padding: 12px; font-size: 1rem; border-radius: 8px;
    border: 1px solid rgba(255, 255, 255, 0.3); background: #0B1120; color: #FFFFFF; }
  input:focus { outline: 2px solid #FF6D00; border-color: #FF6D00; }
  button { width: 100%; margin-top: 24px; padding: 14px; font-size: 1rem; font-weight: bold;
    border: 0; border-radius: 8px; background: #FF6D00; color: #FFFFFF; cursor: pointer; }
  .error { color: #FFB4A9; font-weight: bold; }
`;

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char] ?? char);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Velmora</title>
<style>${pageStyle}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The form; `error` is shown above it when a submission was refused. */
export function resetFormPage(token: string, error?: string): string {
  const errorLine =
    error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>\n`;
  return page(
    'Choose a new password',
    `${errorLine}<p>Enter the new password for your shop twice. It needs at least 6 characters.</p>
<form method="post" action="reset_password.php">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" required>
<label for="confirm_password">Confirm new password</label>
<input type="password" id="confirm_password" name="confirm_password" autocomplete="new-password" required>
<button type="submit">Set password</button>
</form>`,
  );
}

export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p>`);
}
