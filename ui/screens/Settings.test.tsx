/** @jsxRuntime automatic */
// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installAreas, type Bridge } from '../../store/areas';
import { requireKey, saveItem, setup } from '../../store/store';
import { saveConfig, type SyncConfig } from '../../sync/client';
import { emptyItem } from '../../core/items';
import { parseBackup } from '../../core/vault';
import { useSiteIcons } from '../kit';
import { SettingsScreen } from './Settings';
import { backupFileName } from './settings/options';
import { BACKUP_LOCAL, BACKUP_REST, BACKUP_SYNCED } from './settings/LocalSections';
import { useUiBridge, renderNotified } from '../../test/ui';

// Vitest hoists this call above the imports, so the store functions imported above already run on
// the replaced crypto module.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

/**
 * Saved under the vault key in the export test, where its presence has to turn the backup text
 * into the synced variant.
 */
const CONFIG: SyncConfig = {
  server: 'https://sync.example.com',
  serverId: 'srv',
  email: 'anna@example.org',
  secretKey: 'S1-TEST',
  token: 'token',
  deviceId: 'dev',
  since: 0,
  known: {},
};

/**
 * Filled by the callback that show passes on. The each hook assigns a fresh array, so exact
 * comparisons do not see messages from an earlier test.
 */
let notices: string[];
const { t } = useUiBridge({
  restoreMocks: true,
  each: () => {
    notices = [];
  },
});

/**
 * Reads the site icons switch from outside SettingsScreen, as another part of the page would. The
 * boolean becomes the string "true" or "false" because it is exposed through a data attribute.
 */
function SiteIconsProbe() {
  return <i data-testid="icons" data-on={String(useSiteIcons())} />;
}

function show() {
  return renderNotified(
    <>
      <SiteIconsProbe />
      <SettingsScreen items={[]} />
    </>,
    (text) => notices.push(text),
  );
}

const autoLock = () => screen.getByLabelText('Закрывать хранилище после бездействия') as HTMLSelectElement;
const clearing = () => screen.getByLabelText('Стирать скопированное') as HTMLSelectElement;
const icons = () => screen.getByRole('checkbox', { name: 'Загружать значки сайтов' }) as HTMLInputElement;
/**
 * Reads the raw record from the local area, past the screen and the store, so undefined means that
 * nothing has been saved, not that defaults apply.
 */
const stored = async () => (await t.bridge.get('local', 'settings')).settings as Record<string, unknown> | undefined;
/**
 * Waits 30 ms of real time inside act, letting pending reads, saves and the renders they cause
 * finish. It serves the checks that have no visible change to wait for, such as that nothing was
 * written.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('SettingsScreen', () => {
  it('shows the store defaults and lays the sections out in order', async () => {
    show();
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Настройки');
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    expect([...autoLock().options].map((o) => o.text)).toEqual(['1 мин', '5 мин', '15 мин', '30 мин', '1 ч', '4 ч']);
    expect([...clearing().options].map((o) => o.text)).toEqual([
      'через 30 секунд',
      'через 1 минуту',
      'через 2 минуты',
      'никогда',
    ]);
    // The values are in minutes and seconds: 15 is "15 мин" and 60 is "через 1 минуту".
    expect([autoLock().value, icons().checked, clearing().value]).toEqual(['15', true, '60']);
    // No updater state under this bridge: the updates section stays away.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Автоблокировка',
      'Значки сайтов',
      'Буфер обмена',
      'Резервная копия',
      'Локальные копии',
      'Синхронизация',
      'Быстрая разблокировка',
      'Импорт из 1Password, Bitwarden, KeePass и браузеров',
      'Импорт из резервной копии Норва',
      'Смена мастер-пароля',
      'Выход',
    ]);
    // Showing the defaults must not write them: the record stays absent until the user changes
    // something.
    expect(await stored()).toBeUndefined();
  });

  it('saves the whole record with one field replaced', async () => {
    // All four values differ from the defaults or are not edited below, so a save that rebuilt the
    // record from defaults would be caught by siteIcons or helloDays.
    await t.bridge.set('local', { settings: { autoLockMinutes: 5, clipboardClearSeconds: 30, siteIcons: false, helloDays: 7 } });
    show();
    await waitFor(() => expect(autoLock().value).toBe('5'));
    expect([icons().checked, clearing().value]).toEqual([false, '30']);

    // The two changes follow each other without waiting for the first save, so the second must
    // build on the first. 240 minutes is the "4 ч" choice.
    fireEvent.change(autoLock(), { target: { value: '240' } });
    expect(autoLock().value).toBe('240');
    fireEvent.change(clearing(), { target: { value: '0' } });
    await settle();
    // The stored record had no autoSubmit; saving fills it in with false, while siteIcons and
    // helloDays come through untouched.
    expect(await stored()).toEqual({
      autoLockMinutes: 240,
      clipboardClearSeconds: 0,
      siteIcons: false,
      helloDays: 7,
      autoSubmit: false,
    });
  });

  it('a stored value off the fixed lists is offered as an extra choice', async () => {
    // Both values must land in sorted position: 90 minutes between 60 and 240 as "1,5 ч", and 45
    // seconds between 30 and 60 as "через 45 с".
    await t.bridge.set('local', { settings: { autoLockMinutes: 90, clipboardClearSeconds: 45 } });
    show();
    await waitFor(() => expect(autoLock().value).toBe('90'));
    expect([...autoLock().options].map((o) => o.text)).toEqual(['1 мин', '5 мин', '15 мин', '30 мин', '1 ч', '1,5 ч', '4 ч']);
    expect(clearing().value).toBe('45');
    expect([...clearing().options].map((o) => o.text)).toEqual([
      'через 30 секунд',
      'через 45 с',
      'через 1 минуту',
      'через 2 минуты',
      'никогда',
    ]);
  });

  it('a change made before the record is read lands on the stored record', async () => {
    await t.bridge.set('local', { settings: { autoLockMinutes: 30, clipboardClearSeconds: 120, siteIcons: true, helloDays: 15 } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // Delays the first read of the settings and passes everything else to the real bridge, so
    // saves still reach the same storage that stored reads.
    const slow: Bridge = {
      ...t.bridge,
      get: async (area, keys) => {
        // The answer is taken before the wait, so what arrives after release is the old record
        // with 30 minutes and 120 seconds, even though newer values have been saved by then.
        const answer = await t.bridge.get(area, keys);
        if (first && keys === 'settings') {
          // Cleared before the wait, so that the reads made by the two saves are not held as well;
          // otherwise the saves could not finish until release.
          first = false;
          await held;
        }
        return answer;
      },
    };
    // Has to come before show, or the screen would start its first read on the undelayed bridge.
    installAreas(slow);
    show();
    await settle();
    expect(clearing().value).toBe('60'); // the default until the read completes
    fireEvent.change(clearing(), { target: { value: '0' } });
    fireEvent.change(autoLock(), { target: { value: '5' } });
    expect([autoLock().value, clearing().value]).toEqual(['5', '0']);
    await settle();
    // Both early changes land, the second save does not drop the first.
    expect(await stored()).toMatchObject({ autoLockMinutes: 5, clipboardClearSeconds: 0, helloDays: 15 });
    // The old answer now reaches the screen. It must not put 30 and 120 back over the edited 5 and
    // 0.
    release();
    await settle();
    expect([autoLock().value, clearing().value]).toEqual(['5', '0']);
  });

  it('flipping site icons moves the page-wide switch before the save completes', async () => {
    show();
    await settle();
    const probe = screen.getByTestId('icons');
    // A synchronous act flushes the render but does not wait for the save, so the next line sees
    // the switch as it stands right after the click.
    act(() => void fireEvent.click(icons()));
    expect(probe.dataset.on).toBe('false');
    await settle();
    expect(await stored()).toMatchObject({ siteIcons: false });
  });

  it('exports the backup under the UTC date and follows the synced flag', async () => {
    // Export needs an existing vault; the next test leaves this step out and gets the error
    // instead.
    await setup('верный пароль для теста');
    await saveItem({ ...emptyItem('note'), title: 'Заметка' });
    const blobs: Blob[] = [];
    const names: string[] = [];
    // Captures the exported blob so that its content can be parsed below; the returned address is
    // never opened.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:test';
    });
    // A regular function is needed here, since an arrow function would not receive the clicked
    // anchor as this and could not read its download name. Replacing click also keeps the test
    // from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    show();
    await settle();
    // The pattern accepts the opening words of either variant, so the same lookup works before and
    // after the synced flag changes. It is a function so that each call reads the current page.
    const text = () => screen.getByText(/^(Записи хранятся|Данные лежат)/).textContent;
    expect(text()).toBe(BACKUP_LOCAL + BACKUP_REST);

    fireEvent.click(screen.getByRole('button', { name: 'Скачать резервную копию' }));
    await waitFor(() => expect(notices).toEqual(['Резервная копия сохранена']));
    expect(names).toEqual([backupFileName(new Date())]);
    const backup = parseBackup(await blobs[0]!.text());
    expect(backup.items).toHaveLength(1);

    // a record that does not open under the vault key is no sync at all
    await act(async () => {
      // The wait sits inside act so that the storage change reaches the mounted screen, and its
      // render is flushed, before the text is compared.
      await t.bridge.set('local', { sync: 'c2VhbGVk' });
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(text()).toBe(BACKUP_LOCAL + BACKUP_REST);
    const key = await requireKey();
    await act(async () => {
      await saveConfig(key, CONFIG);
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(text()).toBe(BACKUP_SYNCED + BACKUP_REST);
    // The screen renders the exit section only while unsynced, so its absence shows that the same
    // flag reached the screen itself and not just the backup text.
    expect(screen.queryByRole('heading', { name: 'Выход', level: 2 })).toBeNull();
    await act(async () => {
      // Removing the record has to turn the flag back on the mounted screen, with no new render
      // call.
      await t.bridge.remove('local', 'sync');
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(text()).toBe(BACKUP_LOCAL + BACKUP_REST);
  });

  // No vault is set up here, so the export rejects. The message must appear in the page, and no
  // success notice may be sent.
  it('shows a failed export under its section', async () => {
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Скачать резервную копию' }));
    await waitFor(() => expect(screen.getByText('Хранилище ещё не создано').className).toBe('error'));
    expect(notices).toEqual([]);
  });
});

// The name must depend on the UTC day alone, whatever zone the tests run in. In the last case
// 02:30 at +03:00 is 23:30 UTC on 31 May, so the name carries the 31st and not the 1st.
describe('backupFileName', () => {
  it.each([
    ['2026-03-09T12:00:00Z', 'norv-backup-2026-03-09.json'],
    ['2026-12-31T23:59:59.999Z', 'norv-backup-2026-12-31.json'],
    ['2027-01-01T00:00:00Z', 'norv-backup-2027-01-01.json'],
    // 02:30 in Moscow is still the previous day in UTC
    ['2026-06-01T02:30:00+03:00', 'norv-backup-2026-05-31.json'],
  ])('%s → %s', (when, name) => {
    expect(backupFileName(new Date(when))).toBe(name);
  });
});
