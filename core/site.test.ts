/*
 * Checks how loosely typed addresses turn into host names and URLs. The cases go through both
 * exported functions, hostOf taking its answer from parse, so text that does not parse must end as
 * "" or undefined and never as an exception.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, parse } from './site';

describe('site addresses', () => {
  it.each([
    ['Example.COM/Login?x=1', 'example.com'],
    ['  https://www.example.com:8443/path  ', 'www.example.com'],
    ['example.com:8080', 'example.com'],
    ['HTTP://Example.org', 'example.org'],
    ['ftp://files.example.net/pub', 'files.example.net'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['user:pw@host.example/', 'host.example'],
    ['192.168.0.1', '192.168.0.1'],
    ['[::1]:3000', '[::1]'],
    ['exa mple.com', ''],
    ['', ''],
    ['   ', ''],
    ['https://', ''],
    ['http://[x', ''],
  ])('hostOf(%j) = %j', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });

  it('keeps the scheme it was given and adds https otherwise', () => {
    expect(parse('ftp://files.example.net')?.protocol).toBe('ftp:');
    expect(parse('example.com')?.protocol).toBe('https:');
    expect(parse('')).toBeUndefined();
  });

  it('never throws on random input', () => {
    // Picking by index takes single UTF-16 units, so the emoji's two halves can turn up apart and
    // lone surrogates reach the parser as well.
    const pool = 'abcXYZ019.-_:/?#@[]% \t\u0000\u00e9\u0416\ud83d\ude00\\';
    for (let i = 0; i < 10_000; i++) {
      // A third of the runs start with a scheme; the rest depend on parse adding https.
      let s = i % 3 === 0 ? 'http://' : '';
      const n = Math.floor(Math.random() * 30);
      for (let k = 0; k < n; k++) s += pool[Math.floor(Math.random() * pool.length)];
      const u = parse(s);
      if (u) expect(typeof u.hostname).toBe('string');
      expect(typeof hostOf(s)).toBe('string');
    }
  });
});
