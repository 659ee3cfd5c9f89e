/*
 * Checks two pure functions behind the account wizard: which encryption a port stands for, and
 * whether the way to the server would expose a password. Both are driven by tables of input and
 * expected result, with null meaning no answer or no risk.
 */
import { describe, expect, it } from 'vitest';
import { cleartextHop, securityOfPort } from './security';

describe('connection security', () => {
  // Ports may come as text from a form field: " 143 " is trimmed to 143, while "abc" becomes NaN,
  // equals no known port and gives null.
  it.each<['imap' | 'smtp', number | string, string | null]>([
    ['imap', 993, 'tls'],
    ['imap', ' 143 ', 'starttls'],
    ['imap', 10143, null],
    ['smtp', 465, 'tls'],
    ['smtp', '587', 'starttls'],
    ['smtp', 25, 'starttls'],
    ['smtp', 'abc', null],
  ])('%s port %j stands for %s', (protocol, port, security) => {
    expect(securityOfPort(protocol, port)).toBe(security);
  });

  // The password leaves the browser for the mail server: only plain http to another machine carries it in clear.
  it.each<[string, string | null]>([
    ['http://192.168.1.20:3810', '192.168.1.20'],
    ['http://kov.maison.lan:3810/', 'kov.maison.lan'],
    ['https://192.168.1.20:3810', null],
    ['http://127.0.0.1:3810', null],
    ['http://127.8.0.1:3810', null],
    ['http://LOCALHOST:3810', null],
    ['http://[::1]:3810', null],
    ['', null],
    ['pas une adresse', null],
  ])('%j: password in clear towards %j', (base, host) => {
    expect(cleartextHop(base)).toBe(host);
  });
});
