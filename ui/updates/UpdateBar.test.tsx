/** @jsxRuntime automatic */
// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../store/areas';
import { UpdateBar } from './UpdateBar';
import { publishUpdate, resetUpdates, startUpdates } from './state';
import { useUpdateBridge } from '../../test/ui';

/**
 * Fixture base for an idle, configured updater. The helper below spreads a test's fields over it,
 * so a case names just what it changes and nothing carries over from an earlier state.
 */
const base: UpdateState = { configured: true, enabled: true, current: '0.1.0', phase: 'idle', checking: false };
const state = (more: Partial<UpdateState>): UpdateState => ({ ...base, ...more });

/**
 * The array behind `actions` is taken once here and read by the tests below as the record of what
 * reached the host, one inner array per call.
 */
const { t, host: { actions } } = useUpdateBridge(base);

const bar = () => screen.queryByRole('status');
/**
 * Labels come back in document order, so comparing with toEqual checks the order of the buttons as
 * well as their wording.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Publishes straight into the shared store without going through the host. The act wrapper makes
 * React finish the redraw before the next assertion reads the page.
 */
const show = (s: UpdateState) => act(() => publishUpdate(s));

describe('UpdateBar', () => {
  // Columns are the state, the bar's text, the button labels and whether the bar is marked as a
  // problem. The percentages pin rounding down: 2999 of 4000 is 74.975 and shows 74, while 29 of
  // 100 must stay 29 despite floating point. A zero or absent total shows 0. An error state
  // without a kind reads as the network failure.
  it.each([
    [state({ phase: 'available', version: '1.2.0' }), 'Доступна версия 1.2.0', ['Скачать', 'Позже'], false],
    [
      state({ phase: 'downloading', version: '1.2.0', received: 2999, total: 4000 }),
      'Скачиваю версию 1.2.0: 74%',
      ['Отменить'],
      false,
    ],
    [state({ phase: 'downloading', version: '1.2.0', received: 29, total: 100 }), 'Скачиваю версию 1.2.0: 29%', ['Отменить'], false],
    [state({ phase: 'downloading', version: '1.2.0', received: 0, total: 0 }), 'Скачиваю версию 1.2.0: 0%', ['Отменить'], false],
    [state({ phase: 'downloading', version: '1.2.0' }), 'Скачиваю версию 1.2.0: 0%', ['Отменить'], false],
    [state({ phase: 'verifying', version: '1.2.0' }), 'Проверяю установщик…', [], false],
    [
      state({ phase: 'ready', version: '1.2.0', file: 'Norv-Setup.exe' }),
      'Установщик версии 1.2.0 проверен и лежит в «Загрузках»',
      ['Показать в папке', 'Скрыть'],
      false,
    ],
    [
      state({ phase: 'error', version: '1.2.0', error: 'mismatch' }),
      'Скачанный установщик не прошёл проверку и удалён. Попробуйте позже.',
      ['Повторить', 'Позже'],
      true,
    ],
    [
      state({ phase: 'error', version: '1.2.0' }),
      'Не удалось скачать обновление. Проверьте связь и попробуйте ещё раз.',
      ['Повторить', 'Позже'],
      true,
    ],
    [state({ phase: 'error', version: '1.2.0', error: 'disk' }), 'Не удалось сохранить установщик в «Загрузки».', ['Повторить', 'Позже'], true],
    [state({ phase: 'error', version: '1.2.0', error: 'missing' }), 'Установщика в «Загрузках» уже нет.', ['Проверить заново', 'Позже'], true],
  ])('%# %o', (s, text, labels, problem) => {
    render(<UpdateBar />);
    show(s);
    // textContent joins the text and the labels without separators, so the first row expects
    // "Доступна версия 1.2.0СкачатьПозже". The exact match also rules out stray text in the bar.
    expect(bar()?.textContent).toBe(text + labels.join(''));
    expect(buttons()).toEqual(labels);
    expect(bar()?.classList.contains('problem')).toBe(problem);
  });

  it('shows nothing without a state or while idle', () => {
    render(<UpdateBar />);
    expect(bar()).toBeNull();
    // A finished check leaves lastCheck set, yet the bar goes by phase alone, so idle still draws
    // nothing.
    show(state({ phase: 'idle', lastCheck: 'latest' }));
    expect(bar()).toBeNull();
  });

  it('sends the actions; the host events, not the answers, move it', async () => {
    render(<UpdateBar />);
    show(state({ phase: 'available', version: '2.0.0' }));
    fireEvent.click(screen.getByText('Скачать'));
    // The click before this only sent an action. The next phase has to be published by hand,
    // because the bar does not apply the answer itself.
    show(state({ phase: 'downloading', version: '2.0.0', received: 10, total: 20 }));
    fireEvent.click(screen.getByText('Отменить'));
    show(state({ phase: 'ready', version: '2.0.0' }));
    fireEvent.click(screen.getByText('Показать в папке'));
    show(state({ phase: 'error', version: '2.0.0', error: 'missing' }));
    fireEvent.click(screen.getByText('Проверить заново'));
    show(state({ phase: 'error', version: '2.0.0', error: 'network' }));
    fireEvent.click(screen.getByText('Повторить'));
    // Gives the pending answers time to settle inside act, so that a wrongly applied one would
    // show up in the assertions below.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The two error states differ in their forward button: "missing" sends a new check, "network"
    // sends the download again. No call carries a value, hence the one-element arrays.
    expect(actions).toEqual([['download'], ['cancel'], ['reveal'], ['check'], ['download']]);
    expect(bar()?.textContent).toContain('Не удалось скачать обновление');
  });

  it('dismissal holds for one phase and version, through progress, until either changes', () => {
    render(<UpdateBar />);
    show(state({ phase: 'available', version: '2.0.0' }));
    fireEvent.click(screen.getByText('Позже'));
    expect(bar()).toBeNull();
    // Only `checking` differs, and it is not part of the dismissal key, which stays
    // "available:2.0.0".
    show(state({ phase: 'available', version: '2.0.0', checking: true }));
    expect(bar()).toBeNull();
    // The key becomes "available:2.1.0", so the stored dismissal no longer matches.
    show(state({ phase: 'available', version: '2.1.0' }));
    expect(bar()?.textContent).toContain('Доступна версия 2.1.0');

    show(state({ phase: 'downloading', version: '2.1.0', received: 1, total: 10 }));
    expect(screen.getByText('Скачиваю версию 2.1.0: 10%')).toBeTruthy();
    show(state({ phase: 'ready', version: '2.1.0' }));
    fireEvent.click(screen.getByText('Скрыть'));
    expect(bar()).toBeNull();
    // Idle hides the bar by having no view, not through the dismissal, which the changed key has
    // already cleared. The next available version therefore appears.
    show(state({ phase: 'idle' }));
    expect(bar()).toBeNull();
    show(state({ phase: 'available', version: '2.2.0' }));
    expect(bar()).not.toBeNull();
  });

  it('at page start follows the host: the asked state, then every event', async () => {
    // Clears the started flag too; without that, startUpdates below would return at once and
    // neither subscribe nor ask.
    resetUpdates();
    publishUpdate(state({ phase: 'available', version: '3.0.0' })); // what the host answers "state" with
    startUpdates();
    render(<UpdateBar />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Rendering the bar calls startUpdates a second time through its subscription. A single
    // "state" entry proves that the repeated call does nothing.
    expect(actions).toEqual([['state']]);
    expect(bar()?.textContent).toContain('Доступна версия 3.0.0');
    await act(async () => {
      // Goes through the host's event channel instead of publishUpdate, so it covers the
      // subscription made at start. 5 of 10 bytes gives 50%.
      t.emit('update:state', state({ phase: 'downloading', version: '3.0.0', received: 5, total: 10 }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(bar()?.textContent).toContain('Скачиваю версию 3.0.0: 50%');
  });
});
