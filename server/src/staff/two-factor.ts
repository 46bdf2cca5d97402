import { createHmac, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { VelmoraDb } from '../db/connect.js';
import { recordAudit } from '../db/audit.js';
import type { AuditActor } from '../db/audit.js';
import type { StaffAccount } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { seal, unseal } from '../common/sealed.js';
import {
  clearStaffTotp,
  replaceRecoveryCodes,
  setStaffTotp,
  takeRecoveryCode,
  takeTotpStep,
} from './queries.js';

// Codes as authenticator apps make them by default: HMAC-SHA-1, 30-second steps, 6 digits. A code
// of the step before or after the server's clock is taken too, for a phone's clock a little off.

const issuer = 'Velmora staff';
const period = 30;
const digits = 6;
const window = 1;
export const recoveryCodeCount = 10;
/** Letters and digits no one misreads for another (no 0/o, 1/l/i). */
const recoveryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

function totpOf(secret: string, username: string): TOTP {
  return new TOTP({
    issuer,
    label: username,
    algorithm: 'SHA1',
    digits,
    period,
    secret: Secret.fromBase32(secret),
  });
}

/** A new secret for an enrolment: 160 random bits, as base32 for typing into an app. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads from the QR code. */
export function enrolmentUri(secret: string, username: string): string {
  return totpOf(secret, username).toString();
}

/** The QR code of `uri` as SVG markup, drawn on the server. */
export function qrCodeSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** The base32 secret, four letters at a time, as it is easier to type. */
export function groupedSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/** What staff type: its spaces and dashes gone, A–Z lower-cased. */
function normalisedCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toLowerCase();
}

const isTotpCode = (code: string) => /^\d{6}$/.test(code);

/** The time step whose code `code` is, within the window around `now`; null for none. */
function stepOf(secret: string, code: string, now: Date): number | null {
  const timestamp = now.getTime();
  const delta = TOTP.validate({
    token: code,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits,
    period,
    timestamp,
    window,
  });
  return delta === null ? null : TOTP.counter({ period, timestamp }) + delta;
}

/** The secret sealed for one account's row, so a sealed secret copied to another opens nowhere. */
const accountBinding = (staffId: number) => `staff ${staffId} totp secret`;

/** A sealed secret that does not open: the key is not the one it was sealed with. */
class TwoFactorKeyMismatch extends Error {
  constructor(staffId: number) {
    super(
      `The second-factor secret of staff account ${staffId} does not open with this key: ` +
        'VELMORA_TOTP_KEY (or its key file) is not the one it was sealed with.',
    );
  }
}

function openAccountSecret(key: Buffer, staff: StaffAccount): string | null {
  if (staff.totp_secret === null) return null;
  const secret = unseal(key, accountBinding(staff.id), staff.totp_secret);
  if (secret === undefined) throw new TwoFactorKeyMismatch(staff.id);
  return secret;
}

/** Keyed, so that a copy of the database alone cannot be searched for the codes. */
function recoveryCodeHash(key: Buffer, code: string): string {
  return createHmac('sha256', key).update(`recovery code ${code}`).digest('base64url');
}

/** Ten codes of ten characters (about 50 bits each), shown as two groups of five. */
function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const letters = Array.from(
      { length: 10 },
      () => recoveryAlphabet[randomInt(recoveryAlphabet.length)],
    ).join('');
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

export type EnrolmentOutcome =
  { done: true; recoveryCodes: string[] } | { done: false; problem: string };

/**
 * Turns the second factor on once a code of `secret` shows that the app makes the right ones;
 * the secret is stored sealed, the recovery codes as keyed hashes, with the audit line.
 */
export async function confirmEnrolment(
  db: VelmoraDb,
  key: Buffer,
  staff: Pick<StaffAccount, 'id' | 'username'>,
  enrolment: { secret: string; code: string },
  by: AuditActor,
): Promise<EnrolmentOutcome> {
  const at = new Date();
  const code = normalisedCode(enrolment.code);
  const step = isTotpCode(code) ? stepOf(enrolment.secret, code, at) : null;
  if (step === null) {
    return {
      done: false,
      problem:
        'That is not the code the app shows now. Type the 6 digits it shows for this account.',
    };
  }
  const recoveryCodes = newRecoveryCodes();
  const sealed = seal(key, accountBinding(staff.id), enrolment.secret);
  const turnedOn = await inTransaction(db, async (trx) => {
    if (!(await setStaffTotp(trx, staff.id, sealed, step))) return false;
    const hashes = recoveryCodes.map((recovery) => recoveryCodeHash(key, normalisedCode(recovery)));
    await replaceRecoveryCodes(trx, staff.id, hashes);
    await recordAudit(trx, { ...by, action: 'enable-two-factor', detail: staff.username }, at);
    return true;
  });
  if (!turnedOn) return { done: false, problem: 'Two-factor sign-in is already on.' };
  return { done: true, recoveryCodes };
}

/** How a typed second factor fares. */
export type SecondFactorCheck = 'code' | 'recovery-code' | 'wrong' | 'used-before';

/** Checks a code or a recovery code at login, using it up when it is right. */
export async function checkSecondFactor(
  db: VelmoraDb,
  key: Buffer,
  staff: StaffAccount,
  typed: string,
  now: Date,
): Promise<SecondFactorCheck> {
  const secret = openAccountSecret(key, staff);
  if (secret === null) return 'wrong';
  const code = normalisedCode(typed);
  if (!isTotpCode(code)) {
    const taken = await takeRecoveryCode(db, staff.id, recoveryCodeHash(key, code), now);
    return taken ? 'recovery-code' : 'wrong';
  }
  const step = stepOf(secret, code, now);
  if (step === null) return 'wrong';
  return (await takeTotpStep(db, staff.id, step)) ? 'code' : 'used-before';
}

/** Takes the second factor off an account, ending its sessions; false when it had none. */
export function resetSecondFactor(
  db: VelmoraDb,
  account: Pick<StaffAccount, 'id' | 'username'>,
  by: AuditActor,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const at = new Date();
    if (!(await clearStaffTotp(trx, account.id, at))) return false;
    await recordAudit(trx, { ...by, action: 'reset-two-factor', detail: account.username }, at);
    return true;
  });
}

/** The pending enrolment's secret, carried sealed in its form, for this account and session. */
const enrolmentBinding = (staffId: number, formSecret: string) =>
  `staff ${staffId} enrolment ${formSecret}`;

export function sealEnrolment(key: Buffer, staffId: number, formSecret: string, secret: string) {
  return seal(key, enrolmentBinding(staffId, formSecret), secret);
}

export function openEnrolment(
  key: Buffer,
  staffId: number,
  formSecret: string,
  sealed: string,
): string | undefined {
  const secret = unseal(key, enrolmentBinding(staffId, formSecret), sealed);
  return secret !== undefined && /^[A-Z2-7]{32}$/.test(secret) ? secret : undefined;
}
