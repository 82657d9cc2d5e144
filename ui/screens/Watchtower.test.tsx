// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzeVault, BREACH_OFFLINE, sha1Hex } from '../../core/health';
import { emptyItem, type Item } from '../../core/items';
import { installAreas } from '../../store/areas';
import { adoptVault, getBreach, lock, type BreachState } from '../../store/store';
import { randomBytes } from '../../core/crypto';
import type { VaultHeader } from '../../core/vault';
import { createTestBridge, type TestBridge } from '../../test/bridge';
import { NotifyContext } from '../kit';
import { Watchtower, breachRecord, verdict } from './Watchtower';

/**
 * Starts from an empty login item and replaces only title and password, so nothing but the
 * password can raise an issue. updatedAt matters to the breach tests, as it is what a hit is
 * compared with.
 */
function login(title: string, password: string, updatedAt = 1000): Item {
  const item = emptyItem('login', updatedAt);
  return { ...item, title, login: { ...item.login!, password } };
}

/** The report the frame would compute: hits count only while updatedAt still matches. */
function reportFor(items: Item[], breach: BreachState | null) {
  // A hit of 5000 counts for an item with updatedAt 5000 and no longer for the same item at 7000.
  // With no record the set is empty.
  const breached = new Set(items.filter((i) => breach && breach.hits[i.id] === i.updatedAt).map((i) => i.id));
  return analyzeVault(items, breached);
}

let t: TestBridge;
let notices: string[];
beforeEach(async () => {
  // The bridge comes first: adoptVault below works on the areas installed from it.
  t = await createTestBridge();
  installAreas(t.bridge);
  // an open vault; its header is never used to derive anything here
  await adoptVault({ v: 1, createdAt: 1 } as unknown as VaultHeader, randomBytes(32));
  notices = [];
});
afterEach(async () => {
  // Unmounts the component before the bridge behind the store is taken down.
  cleanup();
  vi.unstubAllGlobals();
  await t.cleanup();
});

/**
 * Watchtower takes its record as a prop and does not read it from the store, so `again` plays the
 * frame's part: it renders once more with a new record and a report computed from that same
 * record.
 */
function show(items: Item[], breach: BreachState | null, onOpen = vi.fn()) {
  const ui = (b: BreachState | null) => (
    <NotifyContext.Provider value={(text) => notices.push(text)}>
      <Watchtower items={items} report={reportFor(items, b)} breach={b} onOpen={onOpen} />
    </NotifyContext.Provider>
  );
  const view = render(ui(breach));
  return { ...view, again: (b: BreachState | null) => view.rerender(ui(b)), onOpen };
}

/**
 * Looks the tile up on each call, so a test gets the current element after a rerender. The
 * assertion hides a missing tile from the type checker only; using it would still fail the test.
 */
const tile = (kind: string) => document.querySelector<HTMLElement>(`[data-kind="${kind}"]`)!;

describe('verdict', () => {
  // Each pair sits on the two sides of a threshold, such as 90 and 89, so moving a limit by one
  // breaks a row.
  it.each([
    [100, 'Отлично', 'great'],
    [90, 'Отлично', 'great'],
    [89, 'Хорошо', 'good'],
    [70, 'Хорошо', 'good'],
    [69, 'Есть над чем поработать', 'fair'],
    [40, 'Есть над чем поработать', 'fair'],
    [39, 'Нужно внимание', 'poor'],
    [0, 'Нужно внимание', 'poor'],
  ])('score %i reads %s in the %s band', (score, text, band) => {
    expect(verdict(score)).toEqual({ text, band });
  });
});

describe('Watchtower', () => {
  it('an empty vault: 100, "Отлично", no passwords and no strength bar', () => {
    show([], null);
    expect(document.querySelector('.wt-score-number')!.textContent).toBe('100');
    expect(document.querySelector('.wt-score-number')!.getAttribute('data-band')).toBe('great');
    screen.getByText('Отлично');
    screen.getByText('В хранилище пока нет паролей.');
    expect(screen.queryByLabelText('Распределение паролей по стойкости')).toBeNull();
  });

  it('shows the strength segments, the tiles and opens an issue list', () => {
    // The two equal passwords are both weak and both reused, which leaves one of three without
    // remarks.
    const items = [login('a', 'qwerty'), login('b', 'qwerty'), login('c', 'xK9#mQ2$vL7!pR4@')];
    const { onOpen } = show(items, null);
    screen.getByText('1 из 3 паролей без замечаний');
    const bar = screen.getByLabelText('Распределение паролей по стойкости');
    // Levels with a count of zero draw no segment, so just the two ends of the scale remain.
    expect([...bar.children].map((s) => s.getAttribute('title'))).toEqual(['Очень слабые: 2', 'Отличные: 1']);
    screen.getByText('Очень слабые: 2', { selector: 'li' });
    expect(within(tile('weak')).getByText('2', { selector: '.wt-count' })).toBeTruthy();
    // None of these logins has an http address, so the tile's count is 0 and it offers no list to
    // open.
    expect(within(tile('unsecured')).queryByText('Показать записи →')).toBeNull();
    fireEvent.click(within(tile('reused')).getByText('Показать записи →'));
    expect(onOpen).toHaveBeenCalledWith('reused');
  });

  it('breached: "—" before a check, then the found count, a record per found version and "Проверить снова"', async () => {
    const found = login('found', 'hunter2', 5000);
    const clean = login('clean', 'Zq8!rT5#wY2@', 6000);
    const hash = await sha1Hex('hunter2');
    let release!: () => void;
    // Holds the mocked responses back until release(), which gives the test time to see the button
    // in its busy state.
    const gate = new Promise<void>((r) => (release = r));
    const fetchMock = vi.fn(async (url: string, init: RequestInit) => {
      // Checked inside the mock, so a request without the padding header rejects and the expected
      // notice does not appear.
      expect(init.headers).toEqual({ 'Add-Padding': 'true' });
      await gate;
      const prefix = url.slice(-5);
      // A SHA-1 hash has 40 hex digits: 5 go into the URL and the other 35 are matched against the
      // lines of the reply. The second line, with a count of 0, imitates a padding row; the other
      // password's prefix gets a reply that matches nothing.
      const body = prefix === hash.slice(0, 5) ? `${hash.slice(5)}:42\r\n${'0'.repeat(35)}:0` : 'ABC:0';
      return new Response(body, { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);

    const { again } = show([found, clean], null);
    const breached = tile('breached');
    expect(within(breached).getByText('—')).toBeTruthy();
    expect(within(breached).queryByText('Показать записи →')).toBeNull();
    within(breached).getByText(/^Ещё не проверялось\. На сервис Have I Been Pwned/);

    fireEvent.click(screen.getByText('Проверить утечки'));
    // Matches the exact text, which holds only until a progress count such as "1 из 2" is added to
    // it.
    const busy = await screen.findByText('Проверяю…');
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    release();
    await waitFor(() => expect(notices).toEqual(['Найдено в утечках: 1']));
    // Two items with different passwords mean two range requests.
    expect(fetchMock).toHaveBeenCalledTimes(2);

    const record = (await getBreach())!;
    // The value is the updatedAt of the version that was checked, and the item without a hit is
    // left out.
    expect(record.hits).toEqual({ [found.id]: 5000 });
    again(record);
    expect(within(tile('breached')).getByText('1', { selector: '.wt-count' })).toBeTruthy();
    screen.getByText('Проверить снова');
    within(tile('breached')).getByText(/^Проверено .+\. На сервис/);

    // saving the item (a new updatedAt) drops it from the count without a new check
    const edited = { ...found, updatedAt: 7000 };
    const view = reportFor([edited, clean], record);
    expect(view.issues.breached).toEqual([]);
  });

  it('a check that finds nothing shows 0; a service error keeps the earlier record', async () => {
    const items = [login('x', 'Zq8!rT5#wY2@')];
    vi.stubGlobal('fetch', vi.fn(async () => new Response('ABC:3', { status: 200 })));
    const { again } = show(items, null);
    fireEvent.click(screen.getByText('Проверить утечки'));
    await waitFor(() => expect(notices).toEqual(['В утечках ничего не найдено']));
    const first = (await getBreach())!;
    again(first);
    // 0 means checked with nothing found, unlike the "—" shown before a first check.
    expect(within(tile('breached')).getByText('0', { selector: '.wt-count' })).toBeTruthy();

    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 503 })));
    fireEvent.click(screen.getByText('Проверить снова'));
    await screen.findByText('Не удалось проверить: Сервис проверки ответил ошибкой 503');
    expect(screen.getByText('Проверить снова')).toHaveProperty('disabled', false);
    // The record is written only after the whole check has succeeded, so a failure leaves the
    // earlier one in place.
    expect(await getBreach()).toEqual(first);

    // offline: the platform's own words never reach the screen
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    fireEvent.click(screen.getByText('Проверить снова'));
    await screen.findByText('Не удалось проверить: ' + BREACH_OFFLINE);
    expect(await getBreach()).toEqual(first);
  });

  it.each([
    ['still locked', false],
    ['open again', true],
  ])('a check that ends after a lock stores nothing (vault %s)', async (_, reopen) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate and then yields the response, so the lock below
    // lands in the middle of the check.
    vi.stubGlobal('fetch', vi.fn(async () => (await gate, new Response('ABC:3', { status: 200 }))));
    show([login('x', 'Zq8!rT5#wY2@')], null);
    fireEvent.click(screen.getByText('Проверить утечки'));
    await screen.findByText('Проверяю…');
    // Keeps the session entry so that one case can put it back after the lock. The vault is then
    // open when the check ends, and looking at the final state alone would miss that it had been
    // locked.
    const open = await t.bridge.get('session', ['vk']);
    await lock();
    if (reopen) await t.bridge.set('session', open);
    release();
    // The first-time label returns because `breach` is still null, which also shows that the check
    // has finished.
    await screen.findByText('Проверить утечки');
    expect(await getBreach()).toBeNull();
    expect(notices).toEqual([]);
  });

  it('breachRecord keeps the checked version and writes 0 for an item gone meanwhile', () => {
    // Item a was edited during the check (10 became 99) and keeps 10, the version whose password
    // was looked up. Item b is gone from the current list and gets 0.
    const a = login('a', 'p', 10);
    const b = login('b', 'q', 20);
    expect(breachRecord([a.id, b.id], [a, b], [{ ...a, updatedAt: 99 }], 1)).toEqual({
      at: 1,
      hits: { [a.id]: 10, [b.id]: 0 },
    });
  });
});
