import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
// The decrypting side of RFC 8291, as a browser's push service hands the notice to the browser.
import ece from 'http_ece';

// Shared by the server tests, the browser journey and the push bench, so it throws where a
// check fails rather than using one runner's assertions.

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What the receiver answers to its n-th request (from 0). */
export type PushAnswer = (n: number, request: ReceivedPush) => { status: number; body?: string };

export interface PushReceiver {
  origin: string;
  received: ReceivedPush[];
  /** Answered with a 2xx: what the sender may count as delivered. */
  accepted: ReceivedPush[];
  answerWith: (answer: PushAnswer) => void;
  close: () => Promise<void>;
}

/** A stand-in push service on loopback that records every request it gets. */
export async function startPushReceiver(
  answer: PushAnswer = () => ({ status: 201 }),
): Promise<PushReceiver> {
  let current = answer;
  const received: ReceivedPush[] = [];
  const accepted: ReceivedPush[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const push = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      const { status, body } = current(received.length, push);
      received.push(push);
      if (status >= 200 && status < 300) accepted.push(push);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body ?? '');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    accepted,
    answerWith: (next) => {
      current = next;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: the keys it gives the server, and the private one. */
export interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
  };
}

/** The notice a push carries, decrypted with the browser's keys (throws if it cannot be). */
export function decryptPush(push: ReceivedPush, keys: BrowserKeys): unknown {
  const encoding = push.headers['content-encoding'];
  if (encoding !== 'aes128gcm') throw new Error(`push content-encoding is ${String(encoding)}`);
  const plain: Buffer = ece.decrypt(push.body, {
    version: 'aes128gcm',
    privateKey: keys.ecdh,
    authSecret: keys.auth,
  });
  return JSON.parse(plain.toString('utf8'));
}

/**
 * The claims of the push's VAPID header, after checking its ES256 signature against the key the
 * header names, and that this is the server's public key.
 */
export function vapidClaims(push: ReceivedPush, serverPublicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(push.headers.authorization ?? '');
  if (match === null) throw new Error('the push has no VAPID authorization header');
  const [, token = '', key = ''] = match;
  if (key !== serverPublicKey) throw new Error(`the VAPID header names key ${key}`);
  const [header = '', claims = '', signature = ''] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  const parsed: unknown = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error('VAPID claims are no object');
  return Object.fromEntries(Object.entries(parsed));
}
