/*
 * Runs one breach-check journey in the launched app. A vault with three logins is written first,
 * and a handler for the breach host answers range lookups from a map and records what was asked.
 * The test reads the count on the breach card before the check, after it and after the found item
 * is saved, and compares the recorded requests with hashes it computes itself.
 */
import { afterAll, expect, it } from 'vitest';
import { BREACH_HOST } from '../config/build.js';
import { sha1Hex } from '../core/health.js';
import { launch, type TestApp } from './harness.js';
import { loginItem, makeVault, notice, screenshots, unlockWithPassword } from './vaultFixture.js';

const PW = 'мастер для проверки';
let app: TestApp | undefined;
afterAll(async () => {
  // Runs after a failed assertion too; the optional call covers a launch that never returned an
  // app.
  await app?.dispose();
});

it('a breach check against the range fixture marks the found item until it is edited', async () => {
  const leaked = 'hunter2';
  // SHA-1 in hex has 40 digits: the first five go into the request path, the other 35 stand in the
  // answer line with their count.
  const hash = await sha1Hex(leaked);
  // the fixture range: the leaked suffix, a padding line and an unrelated one
  const range = new Map([[hash.slice(0, 5), `0000000000000000000000000000000000A:0\r\n${hash.slice(5)}:17\r\nFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:3`]]);
  const asked: string[] = [];
  const items = [loginItem('Утёкший', leaked), loginItem('Надёжный', 'Vx7#qL2!mZ9$wR4@'), loginItem('Старый', 'qwerty')];
  const vault = await makeVault(PW, items);

  app = await launch({
    vault: vault.file,
    hosts: {
      [BREACH_HOST]: (request) => {
        const prefix = new URL(request.url).pathname.slice(-5);
        asked.push(prefix + ' ' + request.headers.get('add-padding'));
        // The other two prefixes get an empty body with status 200, so those passwords count as
        // not found and the total is 1.
        return new Response(range.get(prefix) ?? '', {
          headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain' },
        });
      },
    },
  });
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 1000 });
  await unlockWithPassword(page, PW);
  await page.getByRole('button', { name: /^Безопасность/ }).click();

  const breached = page.locator('[data-kind="breached"]');
  // A dash means no check has run yet, which differs from the 0 expected at the end.
  await expect(breached.locator('.wt-count').textContent()).resolves.toBe('—');
  await expect(breached.getByText('Показать записи →').count()).resolves.toBe(0);
  await screenshots(page, 'watchtower-before');

  await breached.getByRole('button', { name: 'Проверить утечки' }).click();
  await notice(page, 'Найдено в утечках: 1');
  await breached.getByRole('button', { name: 'Проверить снова' }).waitFor();
  await expect(breached.locator('.wt-count').textContent()).resolves.toBe('1');
  // three passwords, three prefixes; only prefixes leave, always with padding asked for
  expect(asked.sort()).toEqual(
    (await Promise.all(items.map((i) => sha1Hex(i.login!.password)))).map((h) => h.slice(0, 5) + ' true').sort(),
  );
  await screenshots(page, 'watchtower-after');

  // the issue list holds the found item; saving it clears the mark without a new check
  await breached.getByText('Показать записи →').click();
  await page.getByRole('button', { name: /Утёкший/ }).click();
  await page.getByRole('button', { name: 'Изменить' }).click();
  // No field is changed: saving alone has to clear the mark.
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('button', { name: 'Изменить' }).waitFor();
  await page.getByRole('button', { name: /^Безопасность/ }).click();
  await expect(breached.locator('.wt-count').textContent()).resolves.toBe('0');

  await page.getByRole('button', { name: 'Генератор паролей' }).click();
  await page.getByText('Длина: 20').waitFor();
  await screenshots(page, 'generator');
});
