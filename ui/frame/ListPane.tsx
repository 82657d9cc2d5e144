/** @jsxRuntime automatic */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { VaultReport } from '../../core/health';
import { isActive, TRASH_DAYS, type Item, type ItemType } from '../../core/items';
import { Icon } from '../kit/Icon';
import { IconButton } from '../kit/IconButton';
import { countOf, type PluralForms } from '../kit/plural';
import { dateTime } from '../screens/item/texts';
import { ItemButton } from './ItemButton';
import { KEYS, withKey } from './keyboard';
import { inNav, listGroups, navTitle, prepareSearch, SEARCH_MAX, SORT_LABEL, TYPES, TYPE_LABEL, type Nav, type Sort } from './nav';

export interface ListPaneProps {
  items: readonly Item[];
  report: VaultReport;
  nav: Nav;
  selectedId: string | undefined;
  onOpen: (id: string) => void;
  onAdd: (type: ItemType) => void;
  openSettings: () => void;
  query: string;
  setQuery: (text: string) => void;
  sort: Sort;
  setSort: (sort: Sort) => void;
  /** the items have not been read yet since the vault opened: no empty-list texts */
  loading?: boolean;
  /** the add menu, when its owner opens it too (Ctrl+N); kept here otherwise */
  menuOpen?: boolean;
  setMenuOpen?: (open: boolean) => void;
  /** "Очистить корзину" on the trash list, after its confirmation */
  onEmptyTrash?: () => Promise<void>;
  /** a row left the list under the focus: focus the row now in its place once it is gone */
  refocus?: Refocus | null;
  onRefocused?: () => void;
}

export interface Refocus {
  goneId: string;
  line: number;
}

/** The trash row's line for a kept other version: whose it is and when its device saved it. */
export function otherVersionNote(item: Item, titleOf: (id: string) => string | undefined): string | undefined {
  if (!item.conflict) return undefined;
  const of = titleOf(item.conflict.of);
  const whose = of === undefined ? 'записи, которой больше нет' : `«${of || '(без названия)'}»`;
  return `Другая версия ${whose}, сохранённая ${dateTime(item.conflict.madeAt)} по часам её устройства`;
}

/** "по 1 записи", "по 2 записям", "по 21 записи" */
const BY_ITEMS: PluralForms = ['записи', 'записям', 'записям'];

export function searchPlaceholder(nav: Nav, scoped: number): string {
  return nav.k === 'all' ? `Поиск по ${countOf(scoped, BY_ITEMS)}` : `Поиск: ${navTitle(nav)}`;
}

/** Moves the focus among the menu's items with the arrow keys. */
function menuKeys(e: ReactKeyboardEvent<HTMLElement>) {
  const entries = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const at = entries.indexOf(document.activeElement as HTMLElement);
  let next = -1;
  if (e.key === 'ArrowDown') next = (at + 1) % entries.length;
  else if (e.key === 'ArrowUp') next = (at - 1 + entries.length) % entries.length;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = entries.length - 1;
  if (next < 0) return;
  e.preventDefault();
  entries[next].focus();
}

// Rows and headings have fixed heights (see frame.css) so that only those on screen are drawn.
export const ROW_HEIGHT = 58;
export const HEADING_HEIGHT = 34;
const OVERSCAN = 8;
/** used until the list has been laid out (and where there is no layout, as under tests) */
const FALLBACK_VIEWPORT = 1200;

type Line = { heading: string } | { item: Item };

const FLAGS = ['breached', 'reused', 'weak'] as const;

export function ListPane(props: ListPaneProps) {
  const { items, report, nav, selectedId, onOpen, onAdd, openSettings, query, setQuery, sort, setSort, loading } = props;
  const { onEmptyTrash } = props;
  const scoped = useMemo(() => items.filter((item) => inNav(item, nav, report)), [items, nav, report]);
  const groups = useMemo(() => listGroups(scoped, query, sort), [scoped, query, sort]);
  // effects run after the paint: the list shows first, its search texts are made at idle
  useEffect(() => prepareSearch(scoped), [scoped]);
  const title = navTitle(nav);
  const shownCount = useMemo(() => groups.reduce((n, g) => n + g.items.length, 0), [groups]);
  const emptyVault = nav.k === 'all' && !items.some(isActive);

  const [ownMenu, setOwnMenu] = useState(false);
  const menuOpen = props.menuOpen ?? ownMenu;
  const setMenuOpen = props.setMenuOpen ?? setOwnMenu;
  const addArea = useRef<HTMLDivElement>(null);
  const rowsApi = useRef<RowsApi>(null);
  useEffect(() => {
    if (!menuOpen) return;
    // a menu opens with its first entry focused, as menus do
    addArea.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const close = (e: Event) => {
      if (!addArea.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const inside = addArea.current?.contains(document.activeElement);
      setMenuOpen(false);
      if (inside) addArea.current?.querySelector<HTMLElement>('.icon-btn')?.focus();
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [menuOpen, setMenuOpen]);

  const placeholder = searchPlaceholder(nav, scoped.length);
  const noteOf = useMemo(() => {
    if (nav.k !== 'trash' || !scoped.some((item) => item.conflict)) return undefined;
    const titles = new Map(items.map((item) => [item.id, item.title]));
    return (item: Item) => otherVersionNote(item, (id) => titles.get(id));
  }, [nav, scoped, items]);

  let body;
  if (loading) {
    body = <div className="list-body" aria-busy="true" />;
  } else if (emptyVault) {
    body = (
      <div className="list-empty">
        <p className="list-empty-title">Хранилище пусто.</p>
        <p className="muted">Добавьте запись кнопкой «+» или перенесите записи из 1Password, Bitwarden, KeePass или браузера.</p>
        <button type="button" className="btn" onClick={openSettings}>
          Импорт записей
        </button>
      </div>
    );
  } else if (shownCount === 0) {
    body = <p className="list-nothing muted">{query !== '' ? 'Ничего не найдено' : 'Здесь пока пусто'}</p>;
  } else {
    body = (
      <Rows
        groups={groups}
        report={report}
        selectedId={selectedId}
        onOpen={onOpen}
        noteOf={noteOf}
        startKey={JSON.stringify([nav, query, sort])}
        api={rowsApi}
        refocus={props.refocus}
        onRefocused={props.onRefocused}
      />
    );
  }

  return (
    <section className="list-pane" aria-label={title}>
      <div className="list-top">
        <label className="search">
          <Icon name="search" />
          <input
            type="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={placeholder}
            aria-label={placeholder}
            title={withKey('Поиск', 'search')}
            aria-keyshortcuts={KEYS.search.aria}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown' && rowsApi.current) {
                e.preventDefault();
                rowsApi.current.focusStart();
              }
            }}
            autoFocus
            autoComplete="off"
            spellCheck={false}
            maxLength={SEARCH_MAX}
          />
        </label>
        <div className="add-area" ref={addArea}>
          <IconButton
            icon="plus"
            title={withKey('Новая запись', 'add')}
            label="Новая запись"
            keyShortcuts={KEYS.add.aria}
            menu={{ id: 'add-menu', expanded: menuOpen }}
            className={menuOpen ? 'primary open' : 'primary'}
            onClick={() => setMenuOpen(!menuOpen)}
          />
          {menuOpen && (
            <div className="add-menu" role="menu" id="add-menu" aria-label="Новая запись" onKeyDown={menuKeys}>
              {TYPES.map((type) => (
                <button
                  key={type}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenuOpen(false);
                    onAdd(type);
                  }}
                >
                  <Icon name={type} />
                  {TYPE_LABEL[type]}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
      <div className="list-head">
        <h2 className="list-title">{title}</h2>
        <span className="list-count muted">{shownCount}</span>
        <select aria-label="Сортировка" value={sort} onChange={(e) => setSort(e.target.value as Sort)}>
          {(Object.keys(SORT_LABEL) as Sort[]).map((s) => (
            <option key={s} value={s}>
              {SORT_LABEL[s]}
            </option>
          ))}
        </select>
      </div>
      {nav.k === 'trash' && scoped.length > 0 && (
        <div className="list-hint">
          <p>Записи удаляются окончательно через {TRASH_DAYS} дней после попадания в корзину.</p>
          {onEmptyTrash && <EmptyTrash count={scoped.length} onEmpty={onEmptyTrash} />}
        </div>
      )}
      {body}
    </section>
  );
}

/** "Очистить корзину" and its confirmation. */
function EmptyTrash({ count, onEmpty }: { count: number; onEmpty: () => Promise<void> }) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!asking) {
    return (
      <button type="button" className="link danger" onClick={() => setAsking(true)}>
        Очистить корзину
      </button>
    );
  }
  const question = `Удалить из корзины без возможности восстановления ${countOf(count, ITEMS_ACCUSATIVE)}?`;
  return (
    <div
      className="confirm"
      role="alertdialog"
      aria-label={question}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || busy) return;
        // Esc answers the question, nothing else
        e.stopPropagation();
        setAsking(false);
      }}
    >
      <p>{question}</p>
      <div className="confirm-buttons">
        <button
          type="button"
          className="button danger"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void onEmpty().finally(() => {
              setBusy(false);
              setAsking(false);
            });
          }}
        >
          {busy ? 'Удаляю…' : 'Очистить'}
        </button>
        <button type="button" className="button" disabled={busy} autoFocus onClick={() => setAsking(false)}>
          Отмена
        </button>
      </div>
    </div>
  );
}

/** "1 запись", "2 записи", "5 записей" */
const ITEMS_ACCUSATIVE: PluralForms = ['запись', 'записи', 'записей'];

interface RowsApi {
  /** focuses the selected row, or the first one */
  focusStart(): void;
}

interface RowsProps {
  groups: ReturnType<typeof listGroups>;
  report: VaultReport;
  selectedId: string | undefined;
  onOpen: (id: string) => void;
  /** a row's own line in place of its subtitle */
  noteOf?: (item: Item) => string | undefined;
  /** a new list (target, search or order) starts at its top */
  startKey: string;
  api: RefObject<RowsApi | null>;
  refocus?: Refocus | null;
  onRefocused?: () => void;
}

/** The scrolling body; draws only the lines inside the visible window (plus a margin). */
function Rows({ groups, report, selectedId, onOpen, noteOf, startKey, api, refocus, onRefocused }: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // the line to focus once it is drawn (arrow keys may move past the drawn window)
  const [focusLine, setFocusLine] = useState<{ line: number } | null>(null);

  const { lines, offsets } = useMemo(() => {
    const lines: Line[] = [];
    for (const group of groups) {
      if (group.heading) lines.push({ heading: group.heading });
      for (const item of group.items) lines.push({ item });
    }
    const offsets = new Float64Array(lines.length + 1);
    for (let i = 0; i < lines.length; i++) {
      offsets[i + 1] = offsets[i] + ('heading' in lines[i] ? HEADING_HEIGHT : ROW_HEIGHT);
    }
    return { lines, offsets };
  }, [groups]);

  // the scroll position as last seen, so a new list at the top touches no layout
  const scrolled = useRef(0);
  const measure = () => {
    const el = scroller.current;
    if (!el) return;
    scrolled.current = el.scrollTop;
    setView({ top: el.scrollTop, height: el.clientHeight });
  };
  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    // writing scrollTop forces a layout, even when it is already 0: a keystroke would pay for it
    if (scroller.current && scrolled.current !== 0) scroller.current.scrollTop = 0;
    scrolled.current = 0;
    setView((v) => (v.top === 0 ? v : { ...v, top: 0 }));
  }, [startKey]);

  /** Scrolls line `i` into view and focuses its row once drawn. */
  const moveTo = (i: number) => {
    const el = scroller.current;
    if (el) {
      const viewHeight = el.clientHeight || FALLBACK_VIEWPORT;
      // a heading right above the row comes into view with it
      const from = i > 0 && 'heading' in lines[i - 1] ? offsets[i - 1] : offsets[i];
      if (from < el.scrollTop) el.scrollTop = from;
      else if (offsets[i + 1] > el.scrollTop + viewHeight) el.scrollTop = offsets[i + 1] - viewHeight;
      scrolled.current = el.scrollTop;
      setView({ top: el.scrollTop, height: el.clientHeight });
    }
    setFocusLine({ line: i });
  };
  useLayoutEffect(() => {
    if (!focusLine) return;
    scroller.current?.querySelector<HTMLElement>(`[data-line="${focusLine.line}"]`)?.focus({ preventScroll: true });
    setFocusLine(null);
  }, [focusLine]);

  const itemLine = (from: number, step: 1 | -1): number => {
    for (let i = from; i >= 0 && i < lines.length; i += step) if ('item' in lines[i]) return i;
    return -1;
  };
  const latestLines = useRef(lines);
  latestLines.current = lines;
  useLayoutEffect(() => {
    api.current = {
      focusStart() {
        const all = latestLines.current;
        const selected = all.findIndex((l) => 'item' in l && l.item.id === selectedId);
        const i = selected >= 0 ? selected : itemLine(0, 1);
        if (i >= 0) moveTo(i);
      },
    };
  });

  useLayoutEffect(() => {
    if (!refocus || lines.some((l) => 'item' in l && l.item.id === refocus.goneId)) return;
    const at = Math.min(refocus.line, lines.length - 1);
    const next = itemLine(at, 1) >= 0 ? itemLine(at, 1) : itemLine(at, -1);
    onRefocused?.();
    if (next >= 0) moveTo(next);
  });

  const onKeyDown = (e: ReactKeyboardEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-line]');
    if (!row) return;
    const at = Number(row.dataset.line);
    let next = -1;
    if (e.key === 'ArrowDown') next = itemLine(at + 1, 1);
    else if (e.key === 'ArrowUp') next = itemLine(at - 1, -1);
    else if (e.key === 'Home') next = itemLine(0, 1);
    else if (e.key === 'End') next = itemLine(lines.length - 1, -1);
    else return;
    e.preventDefault();
    if (next >= 0) moveTo(next);
  };

  const total = offsets[lines.length];
  const height = view.height > 0 ? view.height : FALLBACK_VIEWPORT;
  // a list that shrank under the old scroll position is drawn from its end
  const top = Math.max(0, Math.min(view.top, total - height));
  const first = Math.max(0, lineAt(offsets, top) - OVERSCAN);
  const last = Math.min(lines.length, lineAt(offsets, top + height) + 1 + OVERSCAN);

  const drawn = [];
  for (let i = first; i < last; i++) {
    const line = lines[i];
    if ('heading' in line) {
      drawn.push(
        <h3 key={'h' + i} className="list-group">
          {line.heading}
        </h3>,
      );
    } else {
      const issues = report.byItem[line.item.id];
      drawn.push(
        <ItemButton
          key={line.item.id}
          line={i}
          item={line.item}
          selected={line.item.id === selectedId}
          flagged={!!issues && FLAGS.some((k) => issues.includes(k))}
          note={noteOf?.(line.item)}
          onOpen={onOpen}
        />,
      );
    }
  }

  return (
    <div className="list-body" ref={scroller} onScroll={measure} onKeyDown={onKeyDown}>
      <div style={{ height: total, position: 'relative' }}>
        <div style={{ transform: `translateY(${offsets[first]}px)` }}>{drawn}</div>
      </div>
    </div>
  );
}

/** Index of the line that covers vertical position `y`. */
function lineAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
