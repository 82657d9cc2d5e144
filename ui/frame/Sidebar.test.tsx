// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { analyzeVault } from '../../core/health';
import { emptyItem, type Item } from '../../core/items';
import type { Nav } from './nav';
import { Sidebar } from './Sidebar';
import { useUiBridge } from '../../test/ui';

const { t } = useUiBridge();

function note(tags: string[], more: Partial<Item> = {}): Item {
  return { ...emptyItem('note'), tags, ...more };
}

const entry = (label: string) => screen.getByText(label, { selector: '.side-label' }).closest('button')!;
const count = (label: string) => entry(label).querySelector('.side-count')?.textContent;

function show(items: Item[], nav: Nav = { k: 'all' }) {
  const go = vi.fn();
  const view = render(<Sidebar items={items} report={analyzeVault(items)} nav={nav} go={go} />);
  return { go, rerender: (next: Item[], at: Nav = nav) => view.rerender(<Sidebar items={next} report={analyzeVault(next)} nav={at} go={go} />) };
}

it('shows counts above zero only; tags come from active items and vanish with the last one', () => {
  const items = [note(['дом']), note(['дом'], { favorite: true }), note(['старое'], { archived: true })];
  const { rerender } = show(items);
  expect(count('Все записи')).toBe('2');
  expect(count('Избранное')).toBe('1');
  expect(count('Заметки')).toBe('2');
  expect(count('Архив')).toBe('1');
  for (const zero of ['Безопасность', 'Логины', 'Карты', 'Корзина']) expect(count(zero)).toBeUndefined();
  for (const never of ['Генератор паролей', 'Настройки']) expect(count(never)).toBeUndefined();
  expect(screen.getByText('Метки')).toBeTruthy();
  expect(count('дом')).toBe('2');
  expect(screen.queryByText('старое')).toBeNull();

  rerender([note([], { archived: true }), note(['дом'], { deletedAt: 1 })]);
  expect(screen.queryByText('Метки')).toBeNull();
  expect(screen.queryByText('дом')).toBeNull();
  expect(count('Все записи')).toBeUndefined();
  expect(count('Корзина')).toBe('1');
});

it('highlights the current target only, moves on click, and locks the vault', async () => {
  const { go, rerender } = show([note(['дом'])], { k: 'tag', tag: 'дом' });
  expect(entry('дом').getAttribute('aria-current')).toBe('page');
  expect(entry('Все записи').getAttribute('aria-current')).toBeNull();
  fireEvent.click(entry('Безопасность'));
  expect(go).toHaveBeenCalledWith({ k: 'watchtower' });
  fireEvent.click(entry('Логины'));
  expect(go).toHaveBeenLastCalledWith({ k: 'type', type: 'login' });

  rerender([note(['дом'])], { k: 'issue', issue: 'weak' });
  expect(document.querySelector('[aria-current]')).toBeNull();

  await t.bridge.set('session', { vk: 'ключ', breach: { at: 1, hits: {} } });
  const close = screen.getByTitle('Закрыть хранилище');
  expect(entry('Настройки').getAttribute('title')).toBe('Настройки');
  fireEvent.click(close);
  await waitFor(async () => expect(await t.bridge.get('session', null)).toEqual({}));
  expect(go).toHaveBeenCalledTimes(2);
});
