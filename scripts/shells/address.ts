/**
 * The service address baked into the phone shells (VOLTENO_SHELL_API). The shells speak HTTPS to
 * the service; plain HTTP is accepted only for an address on a local network (a developer's
 * machine or a test service), and the native projects then allow cleartext to that one host.
 */
import { isIP } from 'node:net';

export class ShellAddressError extends Error {}

export interface ShellAddress {
  /** Scheme, host and port, without a trailing slash: the app's server base. */
  origin: string;
  /** The host as written in the address (brackets stripped from IPv6), lower case. */
  host: string;
  /** Whether the address is plain HTTP (then `host` is local). */
  cleartext: boolean;
}

function ipv4Octets(host: string): number[] | null {
  if (isIP(host) !== 4) return null;
  return host.split('.').map(Number);
}

/** Loopback, 10/8, 172.16/12, 192.168/16, the IPv6 loopback, localhost and *.local names. */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (isIP(h) === 6) return h === '::1';
  const o = ipv4Octets(h);
  if (!o) return false;
  const [a, b] = o;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const HINT = 'set VOLTENO_SHELL_API to the cloud service the phone app talks to, e.g. VOLTENO_SHELL_API=https://cloud.example.com';

/** Checks the setting and returns the address the shells use; throws ShellAddressError with the reason. */
export function parseShellAddress(value: string | undefined): ShellAddress {
  const text = value?.trim() ?? '';
  if (!text) throw new ShellAddressError(`VOLTENO_SHELL_API is not set: ${HINT}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ShellAddressError(`VOLTENO_SHELL_API "${text}" is not an address: ${HINT}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ShellAddressError(`VOLTENO_SHELL_API "${text}" must start with https:// (or http:// for a local address)`);
  }
  if (url.username || url.password) {
    throw new ShellAddressError(`VOLTENO_SHELL_API "${text}" must not carry a user name or password`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new ShellAddressError(`VOLTENO_SHELL_API "${text}" must be scheme and host only (with an optional port), no path, query or fragment`);
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const cleartext = url.protocol === 'http:';
  if (cleartext && !isLocalHost(host)) {
    throw new ShellAddressError(
      `VOLTENO_SHELL_API "${text}" is plain http:// to ${host}, which is not a local address: ` +
        'the shells send passwords and login tokens, so they speak https:// to anything but ' +
        'loopback, 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16 and *.local',
    );
  }
  return { origin: url.origin, host, cleartext };
}
