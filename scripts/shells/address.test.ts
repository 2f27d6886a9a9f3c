import { describe, expect, it } from 'vitest';
import { isLocalHost, parseShellAddress, ShellAddressError } from './address';

describe('the shells’ service address', () => {
  it.each([
    ['https://cloud.example.com', 'https://cloud.example.com', false],
    ['https://cloud.example.com/', 'https://cloud.example.com', false],
    ['  https://Cloud.Example.com:8443  ', 'https://cloud.example.com:8443', false],
    ['https://8.8.8.8', 'https://8.8.8.8', false],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', true],
    ['http://localhost:8080', 'http://localhost:8080', true],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080', true],
    ['http://172.16.0.1', 'http://172.16.0.1', true],
    ['http://172.31.255.254', 'http://172.31.255.254', true],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080', true],
    ['http://volteno-dev.local:8080', 'http://volteno-dev.local:8080', true],
    ['http://[::1]:8080', 'http://[::1]:8080', true],
  ])('accepts %s', (value, origin, cleartext) => {
    expect(parseShellAddress(value)).toMatchObject({ origin, cleartext });
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['cloud.example.com', /not an address/],
    ['ftp://cloud.example.com', /must start with https/],
    ['http://cloud.example.com', /not a local address/],
    ['http://8.8.8.8', /not a local address/],
    ['http://172.32.0.1', /not a local address/],
    ['http://172.15.0.1', /not a local address/],
    ['http://192.169.0.1', /not a local address/],
    ['http://11.0.0.1', /not a local address/],
    ['http://local.example.com', /not a local address/],
    ['http://example.local.com', /not a local address/],
    ['http://[2001:db8::1]', /not a local address/],
    ['https://cloud.example.com/api', /no path/],
    ['https://cloud.example.com?x=1', /no path/],
    ['https://user:secret@cloud.example.com', /user name or password/],
  ])('refuses %s with the reason', (value, reason) => {
    expect(() => parseShellAddress(value)).toThrow(ShellAddressError);
    expect(() => parseShellAddress(value)).toThrow(reason);
  });

  it('tells local hosts by name and range, not by a prefix of the text', () => {
    expect(['127.0.0.1', '127.255.0.9', 'LOCALHOST', 'printer.local.', 'a.b.local', '::1', '[::1]'].map(isLocalHost)).toEqual(
      Array(7).fill(true),
    );
    expect(['10.evil.com', '192.168.1.1.nip.io', '127.0.0.1.example.com', 'localhost.example.com', '::2', '0.0.0.0'].map(isLocalHost)).toEqual(
      Array(6).fill(false),
    );
  });
});
