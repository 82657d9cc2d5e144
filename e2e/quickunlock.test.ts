import { afterAll, it } from 'vitest';
import { launch, type TestApp } from './harness.js';
import { makeVault, notice, screenshots, unlockWithPassword } from './vaultFixture.js';

const PW = 'мастер быстрой разблокировки';
// The page runs on neither Windows nor a Mac here, so the device check has its generic name.
const NAME = 'проверку устройства';
let app: TestApp | undefined;
afterAll(async () => {
  await app?.dispose();
});

it('enabled with the development signer, it opens the vault by itself after a restart; "deny" is refused', async () => {
  const vault = await makeVault(PW);
  app = await launch({ vault: vault.file, env: { NORV_E2E_HELLO: 'e2e-signer' } });
  await unlockWithPassword(app.page, PW);
  await app.page.getByRole('button', { name: 'Настройки' }).click();
  const section = app.page.locator('.quick-unlock');
  await section.getByRole('button', { name: 'Включить ' + NAME }).click();
  await notice(app.page, 'Готово: хранилище открывается через ' + NAME);
  await section.getByRole('button', { name: 'Выключить' }).waitFor();
  await section.getByText(/^Следующий раз — \d\d\.\d\d\.\d{4}\.$/).waitFor();
  await section.scrollIntoViewIfNeeded();
  await screenshots(app.page, 'quick-unlock-settings');

  // a new start with a locked vault: the offer comes by itself, no password typed
  app = await app.restart();
  await app.page.getByRole('button', { name: 'Закрыть', exact: true }).waitFor({ timeout: 30_000 });

  // the signer refuses: the message shows and the password field stays usable
  app = await app.restart({ env: { NORV_E2E_HELLO: 'deny' } });
  await app.page.getByText('Проверка отменена или не пройдена').waitFor({ timeout: 30_000 });
  await app.page.getByRole('button', { name: 'Открыть через ' + NAME }).waitFor();
  await screenshots(app.page, 'unlock-quick-denied');
  await unlockWithPassword(app.page, PW);
});
