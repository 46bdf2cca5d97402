import http from 'node:http';
import https from 'node:https';
import type { OutgoingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { mayPostTo, publicOnlyLookup } from './addresses.js';

/** What a notice says and where tapping it leads in the app. */
export interface Notice {
  title: string;
  body: string;
  open: { screen: 'chat'; memberId: number; memberName: string } | { screen: 'notifications' };
}

/** How one attempt at a notice ended, as the sender acts on it. */
export type Delivery =
  | { kind: 'delivered' }
  /** The device no longer takes notices: its subscription goes. */
  | { kind: 'gone' }
  /** Worth trying again, no sooner than `afterMs` when the service says so. */
  | { kind: 'retry'; afterMs?: number }
  /** The service refused this notice for good. */
  | { kind: 'refused'; status: number };

/** A notice the device has not received within a day is not worth showing any more. */
export const noticeLifetimeSeconds = 24 * 60 * 60;

const requestTimeoutMs = 10_000;
const maxAnswerBytes = 64 * 1024;

/** `Retry-After` as seconds or an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(header: string | undefined, now: Date): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

export function deliveryFor(status: number, retryAfter: string | undefined, now: Date): Delivery {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter, now);
    return afterMs === undefined ? { kind: 'retry' } : { kind: 'retry', afterMs };
  }
  return { kind: 'refused', status };
}

export interface PostAnswer {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

/**
 * Which addresses a post may reach: a member's endpoint only public ones (or loopback when
 * allowed); the phones' service, a setting, any.
 */
export type AddressRule = { publicOnly: true; allowLoopback: boolean } | { publicOnly: false };

/**
 * Posts to a push service and reads at most a small answer. A network failure rejects, and the
 * sender tries again later.
 */
export function postToPushService(
  target: string,
  headers: OutgoingHttpHeaders,
  body: Buffer | string | null,
  rule: AddressRule,
): Promise<PostAnswer> {
  const url = new URL(target);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // Node connects to an address as written without asking the lookup.
  if (rule.publicOnly && isIP(host) !== 0 && !mayPostTo(host, rule.allowLoopback)) {
    return Promise.reject(new Error('push endpoint is a private address'));
  }
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        headers,
        ...(rule.publicOnly ? { lookup: publicOnlyLookup(rule.allowLoopback) } : {}),
        timeout: requestTimeoutMs,
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (text.length < maxAnswerBytes) text += chunk;
        });
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode ?? 0, retryAfter, body: text });
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push service did not answer in time')));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}
