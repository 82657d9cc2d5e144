/** @jsxRuntime automatic */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VaultReport } from '../../core/health';
import { isActive, TRASH_DAYS, type Item, type ItemType } from '../../core/items';
import { Icon } from '../kit/Icon';
import { IconButton } from '../kit/IconButton';
import { ItemButton } from './ItemButton';
import { inNav, listGroups, navTitle, SEARCH_MAX, SORT_LABEL, TYPES, TYPE_LABEL, type Nav, type Sort } from './nav';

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
  const scoped = useMemo(() => items.filter((item) => inNav(item, nav, report)), [items, nav, report]);
  const groups = useMemo(() => listGroups(scoped, query, sort), [scoped, query, sort]);
  const title = navTitle(nav);
  const shownCount = useMemo(() => groups.reduce((n, g) => n + g.items.length, 0), [groups]);
  const emptyVault = nav.k === 'all' && !items.some(isActive);

  const [menuOpen, setMenuOpen] = useState(false);
  const addArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const close = (e: Event) => {
      if (!addArea.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [menuOpen]);

  const placeholder = nav.k === 'all' ? `Поиск по ${scoped.length} записям` : `Поиск: ${title}`;

  let body;
  if (loading) {
    body = <div className="list-body" aria-busy="true" />;
  } else if (emptyVault) {
    body = (
      <div className="list-empty">
        <p className="list-empty-title">Хранилище пусто.</p>
        <p className="muted">Добавьте запись кнопкой «+» или перенесите данные из 1Password.</p>
        <button type="button" className="btn" onClick={openSettings}>
          Импорт из 1Password
        </button>
      </div>
    );
  } else if (shownCount === 0) {
    body = <p className="list-nothing muted">{query !== '' ? 'Ничего не найдено' : 'Здесь пока пусто'}</p>;
  } else {
    body = (
      <Rows groups={groups} report={report} selectedId={selectedId} onOpen={onOpen} startKey={JSON.stringify([nav, query, sort])} />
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
            autoFocus
            autoComplete="off"
            spellCheck={false}
            maxLength={SEARCH_MAX}
          />
        </label>
        <div className="add-area" ref={addArea}>
          <IconButton
            icon="plus"
            title="Новая запись"
            className={menuOpen ? 'primary open' : 'primary'}
            onClick={() => setMenuOpen(!menuOpen)}
          />
          {menuOpen && (
            <div className="add-menu" role="menu">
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
        <p className="list-hint">
          Записи удаляются окончательно через {TRASH_DAYS} дней после попадания в корзину.
        </p>
      )}
      {body}
    </section>
  );
}

interface RowsProps {
  groups: ReturnType<typeof listGroups>;
  report: VaultReport;
  selectedId: string | undefined;
  onOpen: (id: string) => void;
  /** a new list (target, search or order) starts at its top */
  startKey: string;
}

/** The scrolling body; draws only the lines inside the visible window (plus a margin). */
function Rows({ groups, report, selectedId, onOpen, startKey }: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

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

  const measure = () => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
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
    if (scroller.current) scroller.current.scrollTop = 0;
    setView((v) => ({ ...v, top: 0 }));
  }, [startKey]);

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
          item={line.item}
          selected={line.item.id === selectedId}
          flagged={!!issues && FLAGS.some((k) => issues.includes(k))}
          onOpen={onOpen}
        />,
      );
    }
  }

  return (
    <div className="list-body" ref={scroller} onScroll={measure}>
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
