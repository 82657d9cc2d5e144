// Keyboard journeys through the real window: shortcuts, the list under the arrow keys, and the
// editor that never drops changes without a word.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { launch, type TestApp } from './harness.js';
import { loginItem, makeVault, notice, screenshots, unlockWithPassword } from './vaultFixture.js';

/**
 * Letters only, so the string passes any keyboard layout unchanged when typed.
 */
const PW = 'клавиатура без мыши';
let app: TestApp;
let page: Page;

// All tests below share this one window and vault and run in order. The first leaves «Почта» in
// the trash, the second creates «Облако», the next three edit «Облако», and the last expects
// exactly one item in the trash. Moving a test or running it alone breaks those that lean on its
// result.
beforeAll(async () => {
  const items = [loginItem('Банк', 'Bk7#pL2!qZ9$wR4m'), loginItem('Почта', 'Pm3$vX8!nQ2#tL6z'), loginItem('Форум', 'Fr5!kD9#mW2$yH7q')];
  app = await launch({ vault: (await makeVault(PW, items)).file });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await unlockWithPassword(page, PW);
});
// The optional call covers a launch that failed and left app unset, so that error is not buried
// under a second one.
afterAll(async () => {
  await app?.dispose();
});

/**
 * Names the focused element by its aria-label, else the title inside a list row, else its whole
 * text. The fallbacks apply on null only, so an empty aria-label is returned as it is. Focus moves
 * after the key press has been handled, so callers poll this instead of reading it once.
 */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return el?.getAttribute('aria-label') ?? el?.querySelector('.item-row-title')?.textContent ?? el?.textContent ?? '';
});
const heading = () => page.getByRole('heading', { level: 1 }).textContent();
const entry = (label: string) => page.locator('.side-entry', { has: page.locator('.side-label', { hasText: label }) });

it('searches, walks the list, opens, copies and trashes without the mouse', async () => {
  const search = page.getByRole('searchbox');
  await expect.poll(() => search.getAttribute('placeholder')).toBe('Поиск по 3 записям');
  // Moves to another view first, so Ctrl+F has to bring the focus to the search box from
  // elsewhere.
  await entry('Генератор паролей').click();
  await page.keyboard.press('Control+KeyF');
  // An input has no text content, so this holds only if the search box carries the same words in
  // its aria-label.
  await expect.poll(focused).toBe('Поиск по 3 записям');

  // Of the three titles only «Почта» contains «по», so one row is left. Esc must then clear the
  // query and bring all three back.
  await page.keyboard.type('по');
  await expect.poll(() => page.locator('.item-row').count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => search.inputValue()).toBe('');
  await expect.poll(() => page.locator('.item-row').count()).toBe(3);

  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toMatch(/^Банк/);
  await screenshots(page, 'list-focus');
  // Two rows lie below «Банк», so the third press has nowhere to go: the focus must stay on
  // «Форум» and not wrap to the top. One step up from there is «Почта», which Enter opens.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toMatch(/^Форум/);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(heading).toBe('Почта');

  await page.keyboard.press('Control+KeyC');
  await notice(page, 'Пароль: скопировано');
  // The password given to «Почта» in the setup, so the copy came from the opened item and not from
  // a neighbour.
  expect(app.clipboard()).toBe('Pm3$vX8!nQ2#tL6z');

  await page.keyboard.press('Delete');
  await notice(page, 'Перемещено в корзину');
  await expect.poll(() => page.locator('.item-row').count()).toBe(2);
  // the next row takes the focus
  await expect.poll(focused).toMatch(/^Форум/);
  await expect.poll(() => entry('Корзина').locator('.side-count').textContent()).toBe('1');
});

it('makes a new item from the keyboard and saves it with Ctrl+S', async () => {
  // The shortcut opens the menu with the focus already on its first entry. Esc closes it and hands
  // the focus back to the button.
  await page.keyboard.press('Control+KeyN');
  await expect.poll(focused).toBe('Логин');
  expect(await page.getByRole('button', { name: 'Новая запись' }).getAttribute('aria-expanded')).toBe('true');
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe('Карта');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  await expect.poll(focused).toBe('Новая запись');

  await page.keyboard.press('Control+KeyN');
  // No arrow key is needed, since the menu starts on «Логин».
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Новая запись: логин' }).waitFor();
  // Nothing is clicked before typing: the title has to land in the name field because the new
  // editor puts the focus there.
  await page.keyboard.type('Облако');
  await page.keyboard.press('Control+KeyS');
  await notice(page, 'Сохранено');
  await expect.poll(heading).toBe('Облако');
});

it('asks before dropping changes; Esc keeps editing, "Не сохранять" leaves', async () => {
  // Works on «Облако», still open from the previous test.
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByLabel('Название', { exact: true }).fill('Облако 2');
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('alertdialog', { name: 'Отменить изменения?' });
  await dialog.waitFor();
  // The focus starts on the answer that keeps the changes, so a stray Enter loses nothing. A
  // second Esc gives the same answer.
  await expect.poll(focused).toBe('Продолжить редактирование');
  expect(await axeFindings(page)).toEqual([]);
  await screenshots(page, 'editor-leave-question');
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await page.getByLabel('Название', { exact: true }).inputValue()).toBe('Облако 2');

  // Leaving through the side list raises the same question; the discard button then completes the
  // move to the view that was clicked.
  await entry('Избранное').click();
  await dialog.getByRole('button', { name: 'Не сохранять' }).click();
  await page.getByText('Здесь пока пусто').waitFor();
  await entry('Все записи').click();
  // The row filter matches part of the text, so it finds the row under the old or the new name,
  // and the check on «Облако 2» decides.
  expect(await page.locator('.item-row', { hasText: 'Облако' }).textContent()).not.toContain('Облако 2');
});

it('keeps the editor header in reach and nothing cut between 860 and 1120 px', async () => {
  await page.locator('.item-row', { hasText: 'Облако' }).click();
  await page.getByRole('button', { name: 'Изменить' }).click();
  // The extra field and the low 480 px window make the editor taller than its pane, so there is
  // something to scroll.
  await page.getByText('+ Добавить поле').click();
  await page.getByRole('combobox', { name: 'Сортировка' }).selectOption({ label: 'Сначала изменённые' });
  for (const width of [860, 900, 1000, 1120]) {
    await page.setViewportSize({ width, height: 480 });
    // With the pane at its very bottom, the save button can be within the top 80 px only if the
    // header stays put. For a pane at y 0, a button at 20 with height 36 ends at 56 and passes;
    // one at 60 ends at 96 and fails.
    await page.locator('.detail-pane').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const save = (await page.getByRole('button', { name: 'Сохранить' }).boundingBox())!;
    const pane = (await page.locator('.detail-pane').boundingBox())!;
    expect(save.y, `${width}px`).toBeGreaterThanOrEqual(pane.y);
    expect(save.y + save.height, `${width}px`).toBeLessThan(pane.y + 80);
    // the sort choice is as wide as on its own; the name box shows its whole placeholder
    for (const box of [page.getByRole('combobox', { name: 'Сортировка' }), page.getByPlaceholder('Название', { exact: true })]) {
      // Yields the width on screen and the width the content needs. An input does not size itself
      // to its placeholder, so that text is measured on a canvas in the same font, plus padding
      // and borders.
      const [shown, natural] = await box.evaluate((el) => {
        if (el instanceof HTMLInputElement) {
          const style = getComputedStyle(el);
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = style.font;
          const sides = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
          const extra = sides.reduce((sum, side) => sum + parseFloat(style[side]), 0);
          return [el.getBoundingClientRect().width, ctx.measureText(el.placeholder).width + extra];
        }
        // Other boxes are measured through a copy freed from the width limits of the layout. It
        // sits in the same parent to inherit the same styles, and is removed at once so that later
        // lookups see the page unchanged.
        const alone = el.cloneNode(true) as HTMLElement;
        alone.style.cssText = 'position:absolute;visibility:hidden;width:auto;max-width:none';
        el.parentElement!.append(alone);
        const sizes = [el.getBoundingClientRect().width, alone.getBoundingClientRect().width];
        alone.remove();
        return sizes;
      });
      // One pixel of slack absorbs fractional widths.
      expect(shown, `${width}px`).toBeGreaterThanOrEqual(natural - 1);
    }
  }
  await screenshots(page, 'editor-scrolled-860');
  // Puts back the sort order, closes the editor and restores the window size for the tests that
  // follow.
  await page.getByRole('combobox', { name: 'Сортировка' }).selectOption({ label: 'По названию' });
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.setViewportSize({ width: 1280, height: 800 });
});

it('says after the next unlock that a screen lock closed an editor with changes', async () => {
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByLabel('Заметки', { exact: true }).fill('не успела сохранить');
  // The lock arrives while the notes field holds unsaved text, so no leave question can be
  // answered.
  app.power('lock-screen');
  await page.getByRole('heading', { name: 'Хранилище закрыто' }).waitFor();
  await unlockWithPassword(page, PW);
  const lost = page.getByRole('alert').filter({ hasText: 'Изменения в записи не сохранены' });
  await lost.waitFor();
  // The alert says that changes were lost but must not show the lost text itself.
  expect(await page.locator('body').textContent()).not.toContain('не успела сохранить');
  expect(await axeFindings(page)).toEqual([]);
  await screenshots(page, 'lost-edit');
  await lost.getByRole('button', { name: 'Понятно' }).click();
  await expect.poll(() => lost.count()).toBe(0);
});

it('empties the trash after a confirmation', async () => {
  await entry('Корзина').click();
  await page.getByRole('button', { name: 'Очистить корзину' }).click();
  // The count in the question is the single item trashed by the first test.
  const question = page.getByRole('alertdialog', { name: 'Удалить из корзины без возможности восстановления 1 запись?' });
  await question.waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await screenshots(page, 'trash-empty-question');
  // the focus waits on "Отмена"; Esc answers no
  await expect.poll(focused).toBe('Отмена');
  await page.keyboard.press('Escape');
  await expect.poll(() => question.count()).toBe(0);
  await page.getByRole('button', { name: 'Очистить корзину' }).click();
  await question.getByRole('button', { name: 'Очистить' }).click();
  await notice(page, 'Корзина очищена');
  await page.getByText('Здесь пока пусто').waitFor();
  // An empty trash has no counter element at all, so the check is on its absence and not on a "0".
  await expect.poll(() => entry('Корзина').locator('.side-count').count()).toBe(0);
});
