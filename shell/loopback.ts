import { isIPv4 } from 'node:net';

/**
 * Whether a URL's host name names this machine: `localhost`, an IPv4 address in 127.0.0.0/8 or the IPv6 `::1`.
 * Names that merely look alike (`127.example.test`, `localhost.example.test`) are other machines.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return isIPv4(hostname) && hostname.startsWith('127.');
}

/** Plain HTTP is only for this machine, where the development services run; every other address needs HTTPS. */
export function isAllowedServiceUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}
