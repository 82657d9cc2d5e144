// Large store answers reach the page through the shell's own route: whole, in order, with a
// stored "__proto__" key as an ordinary member, and each part only once.
import { afterAll, expect, it } from 'vitest';
import { launch, type TestApp } from './harness.js';

let app: TestApp | undefined;
afterAll(async () => {
  await app?.dispose();
});

it('a whole large area arrives whole and in order; its parts cannot be fetched again', async () => {
  const members: string[] = [];
  for (let i = 0; i < 3000; i++) members.push(`"item:${i}":{"id":"${i}","data":"${'Ab'.repeat(300)}${i}"}`);
  members.splice(1500, 0, '"__proto__":{"polluted":true}');
  app = await launch({ vault: '{' + members.join(',') + ',"settings":{"siteIcons":false}}' });
  const seen = await app.page.evaluate(async () => {
    const desktop = (window as unknown as { norvDesktop: { get(a: string, k: null): Promise<Record<string, unknown>> } }).norvDesktop;
    const all = await desktop.get('local', null);
    const keys = Object.keys(all);
    const parts = performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/.bridge/'));
    const again = await Promise.all(parts.map((url) => fetch(url).then((r) => r.status)));
    const proto = Object.getOwnPropertyDescriptor(all, '__proto__')?.value as { polluted?: boolean } | undefined;
    return {
      count: keys.length,
      first: keys[0],
      middle: keys[1500],
      last: keys[keys.length - 1],
      sample: JSON.stringify(all['item:2999']),
      proto: proto?.polluted,
      prototypeKept: Object.getPrototypeOf(all) === Object.prototype,
      polluted: ({} as { polluted?: boolean }).polluted,
      parts: parts.length,
      again,
    };
  });
  expect(seen).toEqual({
    count: 3002,
    first: 'item:0',
    middle: '__proto__',
    last: 'settings',
    sample: JSON.stringify({ id: '2999', data: 'Ab'.repeat(300) + '2999' }),
    proto: true,
    prototypeKept: true,
    polluted: undefined,
    parts: seen.parts,
    again: seen.again.map(() => 404),
  });
  expect(seen.parts).toBeGreaterThan(1);
});
