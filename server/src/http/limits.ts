import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { RateEventKind } from '../db/schema.js';
import { AppError } from './errors.js';

/** At most `maxEvents` events in any `windowMs`. */
export interface Limit {
  maxEvents: number;
  windowMs: number;
}

/** A limit whose events are counted in the rate_events table under `kind`. */
export interface RateLimit extends Limit {
  kind: RateEventKind;
}

const minuteMs = 60 * 1000;
const hourMs = 60 * minuteMs;

// Failed logins are counted in their own table, by username and client (see db/throttles.ts); a
// login from a known device counts under the device instead of its address.
export const loginFailureWindowMs = 15 * minuteMs;
/** Failures for one username from one client before that pair is locked. */
export const maxFailuresPerPair = 5;
/** Failures from one client, over all usernames, before that client is locked. */
export const maxFailuresPerClient = 30;

export const registrationLimit: RateLimit = {
  kind: 'registration',
  maxEvents: 10,
  windowMs: hourMs,
};

export const resetMailLimit: RateLimit = {
  kind: 'reset-mail',
  maxEvents: 3,
  windowMs: hourMs,
};

/** Per client, whatever the address: it also bounds the reset-mail rows one client can add. */
export const resetRequestLimit: RateLimit = {
  kind: 'reset-request',
  maxEvents: 20,
  windowMs: hourMs,
};

/**
 * Wrong current passwords typed by one shop, when it changes its password or deletes its account.
 * An attempt takes a slot before the password is checked, so parallel guesses cannot slip past.
 */
export const currentPasswordLimit: RateLimit = {
  kind: 'password-check',
  maxEvents: 5,
  windowMs: 15 * minuteMs,
};

/**
 * Contacts one member logs from the directory: far more than a member taps, too few to fake the
 * staff's figures or grow the table without bound.
 */
export const contactLogLimit: RateLimit = {
  kind: 'contact-log',
  maxEvents: 30,
  windowMs: minuteMs,
};

/** Messages one member sends: enough for a busy conversation, too few to flood a member's chat. */
export const messageSendLimit: Limit = { maxEvents: 30, windowMs: minuteMs };

/** The 429 every throttle answers with; `Retry-After` says when the next attempt can pass. */
export function throttled(message: string, waitMs: number): AppError {
  return new AppError(429, message, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
}

/** "3 minutes", for a refusal that says when to try again; never less than one minute. */
export function minutesText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / minuteMs));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * With the times of the most recent events, newest first: the milliseconds until fewer than
 * `maxEvents` of them fall in the window, or 0 when that is already so.
 */
export function msUntilBelowLimit(
  recentNewestFirst: readonly string[],
  maxEvents: number,
  windowMs: number,
  now: Date,
): number {
  const oldestCounted = recentNewestFirst[maxEvents - 1];
  if (oldestCounted === undefined) return 0;
  return Math.max(0, Date.parse(oldestCounted) + windowMs - now.getTime());
}

/**
 * The client a throttle counts for a request's address. One IPv6 host commonly holds a whole /64,
 * so that prefix is one client; an IPv4 address mapped into IPv6, in whichever form it is
 * written, is the IPv4 client.
 */
export function clientSubject(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIP(address) !== 6) return address;
  const parsed = ipaddr.IPv6.parse(address);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const prefix = parsed.parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}

/**
 * The client a login from a known device is counted as, whatever its address: its own failures
 * lock it alone, and nobody else's lock it. A hash of the device id, so the table holds nothing
 * that a token could be rebuilt from; no address has this form.
 */
export function knownDeviceClient(deviceId: string): string {
  return `device:${createHash('sha256').update(deviceId).digest('hex')}`;
}

/**
 * Second-factor codes tried for one staff account from anywhere: beside the per-client count of
 * failures, it keeps someone with the password from spreading guesses at the code over many
 * addresses. An attempt takes a slot before the code is checked; a right one frees them.
 */
export const secondFactorLimit: RateLimit = {
  kind: 'second-factor',
  maxEvents: 10,
  windowMs: 15 * minuteMs,
};
