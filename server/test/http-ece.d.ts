// The package ships no types; this is the one call the push tests make.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface DecryptParams {
    version: 'aes128gcm';
    privateKey: ECDH;
    authSecret: Buffer;
  }

  const ece: { decrypt: (buffer: Buffer, params: DecryptParams) => Buffer };
  export default ece;
}
