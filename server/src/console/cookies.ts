/**
 * Builds the base settings the console's cookies share.
 */
export const consolePrefix = '/staff';

export interface CookieSettings {
  path: string;
  httpOnly: true;
  sameSite: 'strict';
  secure: boolean;
}

export function cookieSettings(secure: boolean): CookieSettings {
  // The final slash keeps these cookies off a bare `/staff` request.
  return { path: `${consolePrefix}/`, httpOnly: true, sameSite: 'strict', secure };
}
