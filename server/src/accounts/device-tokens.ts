import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPriority } from './auth.js';
import type { VelmoraDb } from '../db/connect.js';
import { serverKey } from '../db/server-keys.js';
import { clientSubject, knownDeviceClient } from '../http/limits.js';
import { asciiLowerCase } from '../common/text-rules.js';

/**
 * A device token says that a login to one account has succeeded on this device before. It
 * lets nobody in: the password is still asked for. It gives the device's logins a place ahead of
 * unknown ones in the hash queue and a failure count of their own, so that a flood of logins from
 * many addresses neither crowds out nor locks out a member on a phone it has used before.
 */

export type DeviceAccountKind = 'shop' | 'staff';

/** What a device token says, once its signature is checked. */
export interface DeviceClaim {
  kind: DeviceAccountKind;
  accountId: number;
  /** A–Z lower-cased. */
  username: string;
  /** Random, made at the device's first successful login and kept at every later one. */
  deviceId: string;
  issuedAtMs: number;
}

/** A token older than this counts as none; each successful login answers a fresh one. */
export const deviceTokenLifetimeMs = 365 * 24 * 60 * 60 * 1000;

// `v1.` + payload + `.` + HMAC-SHA256 of `v1.` + payload, both base64url. The payload is short
// JSON; its bound keeps the check cheap whatever a request sends.
const tokenPattern = /^v1\.([A-Za-z0-9_-]{1,600})\.([A-Za-z0-9_-]{43})$/;
const deviceIdPattern = /^[A-Za-z0-9_-]{22}$/;
const keyName = 'device-token-hmac-sha256';

function newDeviceId(): string {
  return randomBytes(16).toString('base64url');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The claim a verified payload holds, or undefined when it is not of the shape issued. */
function readClaim(payload: string): DeviceClaim | undefined {
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(json)) return undefined;
  const { k: kind, a: accountId, u: username, d: deviceId, t: issuedAtMs } = json;
  if (
    (kind !== 'shop' && kind !== 'staff') ||
    typeof accountId !== 'number' ||
    !Number.isSafeInteger(accountId) ||
    typeof username !== 'string' ||
    typeof deviceId !== 'string' ||
    !deviceIdPattern.test(deviceId) ||
    typeof issuedAtMs !== 'number' ||
    !Number.isSafeInteger(issuedAtMs)
  ) {
    return undefined;
  }
  return { kind, accountId, username, deviceId, issuedAtMs };
}

export class DeviceTokens {
  constructor(private readonly key: Buffer) {}

  /** A token for the account, naming `deviceId` when the device had one, else a new id. */
  issue(
    account: { kind: DeviceAccountKind; id: number; username: string },
    now: Date,
    deviceId: string = newDeviceId(),
  ): string {
    const claim = {
      k: account.kind,
      a: account.id,
      u: asciiLowerCase(account.username),
      d: deviceId,
      t: now.getTime(),
    };
    const payload = Buffer.from(JSON.stringify(claim)).toString('base64url');
    return `v1.${payload}.${this.signature(payload)}`;
  }

  /**
   * What the token claims, when this server signed it for an account of `kind` named `username`
   * (A–Z in any case) and it has not expired; else undefined, as for no token at all. The
   * signature is checked before anything in the token is read.
   */
  read(
    token: string | undefined,
    kind: DeviceAccountKind,
    username: string,
    now: Date,
  ): DeviceClaim | undefined {
    const match = tokenPattern.exec(token ?? '');
    const payload = match?.[1];
    const signature = match?.[2];
    if (payload === undefined || signature === undefined) return undefined;
    const expected = Buffer.from(this.signature(payload));
    if (!timingSafeEqual(expected, Buffer.from(signature))) return undefined;
    const claim = readClaim(payload);
    if (
      claim === undefined ||
      claim.kind !== kind ||
      claim.username !== asciiLowerCase(username) ||
      now.getTime() - claim.issuedAtMs >= deviceTokenLifetimeMs
    ) {
      return undefined;
    }
    return claim;
  }

  private signature(payload: string): string {
    return createHmac('sha256', this.key).update(`v1.${payload}`).digest('base64url');
  }
}

const signers = new WeakMap<VelmoraDb, Promise<DeviceTokens>>();

/**
 * The signer of the database's device tokens. Its key is made at the first start on a database
 * and kept there, so every process and every restart signs and checks with the same one.
 */
export function deviceTokensOf(db: VelmoraDb): Promise<DeviceTokens> {
  const known = signers.get(db);
  if (known !== undefined) return known;
  const signer = serverKey(db, keyName, () => randomBytes(32).toString('base64url'), new Date())
    .then((key) => new DeviceTokens(Buffer.from(key, 'base64url')))
    .catch((error: unknown) => {
      // A database that failed once (not yet reachable) is asked again next time.
      signers.delete(db);
      throw error;
    });
  signers.set(db, signer);
  return signer;
}

/** Who a login is, for the failure counts and the hash queue. */
export interface LoginOrigin<Account> {
  /** The known device's id, when the request holds a token issued to this very account. */
  deviceId: string | undefined;
  /** The subject the login's failures are counted under: the device's, else the address's. */
  client: string;
  /** The login's place in the hash queue. */
  priority: HashPriority;
  /** The account the username names (looked up early when a token had to be checked against it). */
  account: () => Promise<Account | undefined>;
  /** The token a success answers: for the same device id when the device was known. */
  nextToken: (account: { id: number; username: string }) => string;
}

/**
 * Reads a login's device token. A token that verifies for the username is also checked against
 * the account's id: a username freed by a deletion and registered again is another account.
 * Without a valid token nothing is looked up here, so such a login goes as it always went.
 */
export async function loginOrigin<Account extends { id: number }>(
  request: { ip: string; deviceToken: string | undefined },
  kind: DeviceAccountKind,
  username: string,
  findAccount: () => Promise<Account | undefined>,
  tokens: DeviceTokens,
  now: Date,
): Promise<LoginOrigin<Account>> {
  const claim = tokens.read(request.deviceToken, kind, username, now);
  let account = findAccount;
  let deviceId: string | undefined;
  if (claim !== undefined) {
    const found = await findAccount();
    account = () => Promise.resolve(found);
    if (found?.id === claim.accountId) deviceId = claim.deviceId;
  }
  return {
    deviceId,
    client: deviceId === undefined ? clientSubject(request.ip) : knownDeviceClient(deviceId),
    priority: deviceId === undefined ? 'unknown' : 'known',
    account,
    nextToken: ({ id, username: named }) =>
      tokens.issue({ kind, id, username: named }, now, deviceId),
  };
}
