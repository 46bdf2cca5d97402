/**
 * The console's Content-Security-Policy: its own stylesheets and script only, no inline script or
 * style, and forms that post back to itself.
 */
export function staffPolicy(servesTls: boolean): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    // Over plain HTTP (a local run) an upgrade would send every request to a closed port.
    ...(servesTls ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
}
