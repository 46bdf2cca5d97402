import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// AES-256-GCM with a fresh 96-bit IV each time; what it seals is bound to `boundTo` (associated
// data), so a sealed value opens only where it was meant to be opened.

const ivBytes = 12;
const tagBytes = 16;

/** `plain` sealed under the 32-byte `key`, as base64url of IV, tag and ciphertext. */
export function seal(key: Buffer, boundTo: string, plain: string): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(boundTo));
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** What `sealed` holds, or undefined when it was sealed under another key or binding, or altered. */
export function unseal(key: Buffer, boundTo: string, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length <= ivBytes + tagBytes) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, ivBytes))
      .setAAD(Buffer.from(boundTo))
      .setAuthTag(bytes.subarray(ivBytes, ivBytes + tagBytes));
    return Buffer.concat([
      decipher.update(bytes.subarray(ivBytes + tagBytes)),
      decipher.final(),
    ]).toString();
  } catch {
    return undefined;
  }
}

/** `plain` sealed with the time after which it no longer opens. */
export function sealUntil(key: Buffer, boundTo: string, plain: string, untilMs: number): string {
  return seal(key, boundTo, `${untilMs}\n${plain}`);
}

/** What sealUntil sealed, while its time has not passed. */
export function unsealBefore(
  key: Buffer,
  boundTo: string,
  sealed: string,
  nowMs: number,
): string | undefined {
  const match = /^(\d+)\n(.+)$/s.exec(unseal(key, boundTo, sealed) ?? '');
  if (match === null || Number(match[1]) < nowMs) return undefined;
  return match[2];
}
