// Texts of the item screens that the list also uses: row subtitles, notices, strength words, dates.
import type { IssueKind } from '../../../core/health';
import type { Item, ItemType } from '../../../core/items';
import { hostOf } from '../../../core/site';
import { countOf, type PluralForms } from '../../kit/plural';

/** "в 1 записи", "в 2 записях", "в 21 записи" */
const IN_ITEMS: PluralForms = ['записи', 'записях', 'записях'];

/** Strength words by level 0–4. */
export const STRENGTH: readonly string[] = ['очень слабый', 'слабый', 'средний', 'хороший', 'отличный'];

/** Type names as they read after "Новая запись: ". */
export const NEW_TYPE_NAME: Readonly<Record<ItemType, string>> = {
  login: 'логин',
  card: 'карта',
  identity: 'личные данные',
  note: 'заметка',
};

export const UNTITLED = '(без названия)';

/** One-line subtitle of a list row; empty when the item has nothing to say. */
export function subtitle(item: Item): string {
  switch (item.type) {
    case 'login': {
      const login = item.login;
      if (!login) return '';
      const parts: string[] = [];
      if (login.username) parts.push(login.username);
      if (login.signInWith) parts.push('вход через ' + login.signInWith);
      if (parts.length) return parts.join(' · ');
      return login.urls.length ? hostOf(login.urls[0]) : '';
    }
    case 'card': {
      const number = (item.card?.number ?? '').replace(/\s/g, '');
      return number ? '•••• ' + number.slice(-4) : '';
    }
    case 'identity': {
      const id = item.identity;
      if (!id) return '';
      const name = `${id.firstName} ${id.lastName}`.trim();
      return [name, id.city].filter((s) => s !== '').join(' · ');
    }
    case 'note':
      return item.notes.split('\n')[0];
  }
  return '';
}

/** The health notice for one issue kind; `reusedWith` is the number of other items sharing the password. */
export function issueText(kind: IssueKind, reusedWith: number): string {
  switch (kind) {
    case 'breached':
      return 'Этот пароль найден в базах утечек. Смените его на сайте и здесь.';
    case 'reused':
      return 'Этот же пароль используется ещё в ' + countOf(reusedWith, IN_ITEMS) + '.';
    case 'weak':
      return 'Слабый пароль: короткий или предсказуемый.';
    case 'unsecured':
      return 'Адрес сайта записан с http:// — соединение не шифруется.';
    case 'expiring':
      return 'Срок действия карты истёк или скоро закончится.';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM.YYYY in local time. */
export function shortDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** DD.MM.YYYY, HH:MM:SS in local time. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${shortDate(ms)}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
