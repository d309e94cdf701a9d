import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { ServerMode } from '../settings.js';

export const maxEndpointLength = 2048;

/**
 * Why a Web Push endpoint is refused, or null for one the server may call. The server posts to
 * whatever address a signed-in user gives, so only a public https host name on the standard port
 * will do: no address literals, no local names, no userinfo. In development a loopback
 * `http://127.0.0.1:<port>/` endpoint is allowed too, for a push service of the tests.
 */
export function endpointProblem(endpoint: string, mode: ServerMode): string | null {
  if (endpoint.length > maxEndpointLength)
    return `"endpoint" is longer than ${maxEndpointLength} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '"endpoint" must be an absolute https:// address';
  }
  // Checked on the text too: "https://@host/" parses with an empty user name.
  if (url.username || url.password || /^[^:/?#]+:\/\/[^/?#]*@/.test(endpoint))
    return '"endpoint" must not carry a user name or password';
  if (url.hash) return '"endpoint" must not carry a fragment';
  if (
    mode === 'development' &&
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== ''
  )
    return null;
  if (url.protocol !== 'https:') return '"endpoint" must be an https:// address';
  const host = url.hostname;
  if (host.startsWith('[') || isIP(host) !== 0)
    return '"endpoint" must name its host, not an IP address';
  if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.'))
    return '"endpoint" must name a public host';
  if (url.port !== '') return '"endpoint" must use the standard https port';
  return null;
}

// Where a push service never is: a name that resolves here is refused when the server connects.
const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !notPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A DNS lookup for connections to push services that answers only public addresses. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) {
      callback(err, '', 0);
      return;
    }
    const allowed = addresses.filter((a) => isPublicAddress(a.address));
    if (allowed.length === 0) {
      const refused = Object.assign(new Error('push service host is not public'), {
        code: 'ENOTPUBLIC',
      });
      callback(refused, '', 0);
      return;
    }
    if (options.all) callback(null, allowed);
    else callback(null, allowed[0]!.address, allowed[0]!.family);
  });
};
