// Large vaults in the page: store answers reach it through the shell's own route (whole, in
// order, a stored "__proto__" key as an ordinary member, each part only once), and a whole read
// decrypts on the page's workers without losing or misplacing an item.
import { afterEach, expect, it } from 'vitest';
import { emptyItem } from '../core/items.js';
import { launch, type TestApp } from './harness.js';
import { makeVault, unlockWithPassword } from './vaultFixture.js';

/**
 * Both tests build a vault, launch their own app on it and leave the app in this variable, so the
 * hook below can dispose it even after a failed expectation. The first hands over raw JSON text
 * and reads it back through the page's bridge without unlocking. The second seals real notes,
 * spoils two entries and judges the result by the count and titles on screen.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.dispose();
  // Cleared so that a launch failing in the next test does not dispose the same app twice.
  app = undefined;
});

it('a whole large area arrives whole and in order; its parts cannot be fetched again', async () => {
  const members: string[] = [];
  // Written as text because a "__proto__" key in an object literal would set the prototype instead
  // of adding a member.
  for (let i = 0; i < 3000; i++) members.push(`"item:${i}":{"id":"${i}","data":"${'Ab'.repeat(300)}${i}"}`);
  members.splice(1500, 0, '"__proto__":{"polluted":true}');
  app = await launch({ vault: '{' + members.join(',') + ',"settings":{"siteIcons":false}}' });
  const seen = await app.page.evaluate(async () => {
    const desktop = (window as unknown as { norvDesktop: { get(a: string, k: null): Promise<Record<string, unknown>> } }).norvDesktop;
    const all = await desktop.get('local', null);
    const keys = Object.keys(all);
    const parts = performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/.bridge/'));
    const again = await Promise.all(parts.map((url) => fetch(url).then((r) => r.status)));
    // The own descriptor tells a real member from a replaced prototype, which a plain property
    // read would not.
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
  // The exact number of parts is left open above; without this check an empty list of parts would
  // pass the 404 comparison.
  expect(seen.parts).toBeGreaterThan(1);
});

it('a vault large enough for the workers opens with every readable item, damaged ones left out', async () => {
  const PW = 'пароль большого хранилища';
  const items = Array.from({ length: 2400 }, (_, i) => ({ ...emptyItem('note'), title: `Заметка ${String(i).padStart(4, '0')}` }));
  const vault = await makeVault(PW, items);
  vault.file['item:broken'] = { id: 'broken', data: 'AAAA' };
  // Item 7 now holds the sealed text of item 8, intact but under the wrong id. It must drop out,
  // which leaves 2399 of 2400; the broken entry was an extra one.
  vault.file['item:' + items[7].id] = { id: items[7].id, data: (vault.file['item:' + items[8].id] as { data: string }).data };
  app = await launch({ vault: vault.file });
  await unlockWithPassword(app.page, PW);
  await app.page.getByPlaceholder('Поиск по 2399 записям').waitFor();
  const titles = await app.page.locator('.item-row-title').allTextContents();
  expect(titles.slice(0, 9)).toEqual(['0000', '0001', '0002', '0003', '0004', '0005', '0006', '0008', '0009'].map((n) => 'Заметка ' + n));
});
