import { lookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export const maxEndpointLength = 1000;

/**
 * Whether an address is one the server may post to: a public one, or loopback when a local push
 * service is allowed. A subscription names the address, so without this a member could make the
 * server post into the association's own network.
 */
export function mayPostTo(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}

/** Why a browser's push endpoint is refused, or null. */
export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  if (endpoint.length > maxEndpointLength) {
    return `The push endpoint must be at most ${maxEndpointLength} characters.`;
  }
  const url = URL.canParse(endpoint) ? new URL(endpoint) : null;
  if (url === null || url.username !== '' || url.password !== '') {
    return 'The push endpoint must be an https address.';
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const loopbackTrial = allowLoopback && url.protocol === 'http:' && host === '127.0.0.1';
  if (url.protocol !== 'https:' && !loopbackTrial) {
    return 'The push endpoint must be an https address.';
  }
  const named = isIP(host) === 0;
  if (
    named ? host === 'localhost' || host.endsWith('.localhost') : !mayPostTo(host, allowLoopback)
  ) {
    return 'The push endpoint must not be a local or private address.';
  }
  return null;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the push requests that refuses a name resolving to a private address, at the
 * moment of connecting: checking the name at subscription alone would let it be pointed
 * elsewhere later.
 */
export function publicOnlyLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) {
        callback(error, []);
        return;
      }
      const refused = addresses.find((entry) => !mayPostTo(entry.address, allowLoopback));
      if (refused !== undefined || addresses.length === 0) {
        const failure: NodeJS.ErrnoException = new Error(
          'push endpoint resolves to a private address',
        );
        failure.code = 'EPRIVATEADDRESS';
        callback(failure, []);
        return;
      }
      if (options.all === true) callback(null, addresses);
      else {
        const [first] = addresses;
        callback(null, first?.address ?? '', first?.family);
      }
    });
  };
}
