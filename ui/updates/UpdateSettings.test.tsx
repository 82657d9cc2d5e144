/** @jsxRuntime automatic */
// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../store/areas';
import { UPDATE_HOST, UpdateSettings } from './UpdateSettings';
import { publishUpdate, resetUpdates } from './state';
import { useUpdateBridge } from '../../test/ui';

const base: UpdateState = { configured: true, enabled: true, current: '0.4.1', phase: 'idle', checking: false };
const state = (more: Partial<UpdateState>): UpdateState => ({ ...base, ...more });

const { t, host } = useUpdateBridge(base);
const { actions } = host;

const show = (s: UpdateState) => act(() => publishUpdate(s));
/**
 * The pattern matches both labels of the button, "Проверить сейчас" and "Проверяю…", so the same
 * helper finds it before and during a check.
 */
const checkButton = () => screen.getByRole('button', { name: /Провер/ }) as HTMLButtonElement;
const box = () => screen.getByRole('checkbox', { name: 'Проверять обновления' }) as HTMLInputElement;

describe('UpdateSettings', () => {
  it('is absent until a state is known; a build without keys says where versions appear', () => {
    // Has to come before render: a reset afterwards would also drop the component's watcher, and
    // the state shown next would not reach it.
    resetUpdates();
    const { container } = render(<UpdateSettings />);
    expect(container.textContent).toBe('');
    show(state({ configured: false }));
    expect(UPDATE_HOST).toBe('norv.app');
    // Heading, version line and note run together because textContent adds no separators between
    // elements.
    expect(container.textContent).toBe(
      'ОбновленияУстановлена версия 0.4.1' +
        'В этой сборке проверка обновлений не настроена. Новые версии появляются на norv.app.',
    );
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('configured: the privacy text, the check button and the last-check text', () => {
    render(<UpdateSettings />);
    show(state({}));
    // Finds the paragraph by its opening words, then compares the whole text, so a change anywhere
    // in the privacy wording fails here.
    expect(screen.getByText(/^При запуске и раз в сутки приложение спрашивает у norv\.app номер/).textContent).toBe(
      'При запуске и раз в сутки приложение спрашивает у norv.app номер последней версии. Сайт при этом видит ' +
        'ваш адрес, время и версию приложения; о хранилище он ничего не узнаёт. Установщик скачивается в ' +
        '«Загрузки» только по кнопке и проверяется по подписи. Запускаете его вы сами.',
    );
    expect(box().checked).toBe(true);
    expect(checkButton().textContent).toBe('Проверить сейчас');
    expect(screen.queryByRole('status')).toBeNull();

    // lastCheck is set on purpose: the result of the previous check must stay hidden while
    // `checking` is true.
    show(state({ checking: true, lastCheck: 'latest' }));
    expect(checkButton().textContent).toBe('Проверяю…');
    expect(checkButton().disabled).toBe(true);
    expect(screen.queryByRole('status')).toBeNull(); // no stale text while a check runs

    // Each case holds the changed fields, the expected text and the class. The third has no
    // version and expects the text without a trailing space.
    const cases: [Partial<UpdateState>, string, string][] = [
      [{ lastCheck: 'latest' }, 'Установлена последняя версия', 'muted'],
      [{ lastCheck: 'available', version: '0.5.0', phase: 'available' }, 'Доступна версия 0.5.0', 'muted'],
      [{ lastCheck: 'available' }, 'Доступна версия', 'muted'],
      [{ lastCheck: 'failed' }, 'Не удалось проверить. Попробуйте позже.', 'error'],
    ];
    for (const [more, text, style] of cases) {
      // Built from the base again, so `checking` is back to false and the version of one case does
      // not leak into the next.
      show(state(more));
      const status = screen.getByRole('status');
      expect([status.textContent, status.className]).toEqual([text, style]);
      expect(checkButton().disabled).toBe(false);
    }
  });

  it('the box sends "enable" and shows its answer; with checking off nothing can be checked', async () => {
    render(<UpdateSettings />);
    show(state({ lastCheck: 'latest' }));
    fireEvent.click(checkButton());
    // Set on the host object itself, so that the answer follows the value the box sends. It leaves
    // out lastCheck, which matters for the last assertion.
    host.answer = (_action, value) => state({ enabled: value as boolean });
    fireEvent.click(box());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The box starts checked, so one click sends false. The check carries no value and is recorded
    // as a single element.
    expect(actions).toEqual([['check'], ['enable', false]]);
    expect(box().checked).toBe(false);
    expect(checkButton().disabled).toBe(true);
    // The answer replaces the whole state and is not merged into it, so the earlier "latest"
    // result disappears with it.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a refused switch under the section', async () => {
    t.channels.plug('update', () => Promise.reject(new Error('не удалось записать')));
    render(<UpdateSettings />);
    show(state({}));
    fireEvent.click(box());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('не удалось записать').className).toBe('error');
    // A refused call publishes nothing. The box is controlled by the shared state, so it still
    // shows the old value.
    expect(box().checked).toBe(true);
  });
});
