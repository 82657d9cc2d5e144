/** @jsxRuntime automatic */
// The window's root: follows the vault state, chooses the screen, lays out the unlocked shell.
//
// What each hosted screen gets (none gets a back action, so their headers show no back control):
//   Setup, Unlock          no properties; they act on the store and the frame follows the state
//   ItemView               { item, issues, reusedWith, onEdit, onGone }
//   ItemEdit               { initial, isNew, onDone(saved?) }
//   Watchtower             { items, report, breach, onOpen(issue) }
//   Generator              no properties
//   SettingsScreen         { items }
//   UpdateBar              no properties; always at the top, above whichever screen is shown
// Item views and editors are keyed by the item's id, so no screen state carries over.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { analyzeVault, rateAhead, rateInSlices, VaultReporter, type IssueKind, type VaultReport } from '../../core/health';
import { emptyItem, type Item, type ItemType } from '../../core/items';
import { duePurges } from '../../store/trashClock';
import { CONFLICTS, takeOtherVersions } from '../../store/otherVersions';
import {
  HEADER,
  ITEM_PREFIX,
  SESSION_KEY,
  deleteItem,
  getBreach,
  updateItem,
  getState,
  onVaultChanged,
  readStored,
  touch,
  type BreachState,
  type VaultState,
} from '../../store/store';
import { takeLocalCopy } from '../../store/localCopies';
import { useCopy } from '../kit/copy';
import { errorText } from '../kit/errorText';
import { NoticeLine, NotifyContext, useNoticeLine, useNotify } from '../kit/notify';
import { warmDecryptors } from '../../store/decryptors';
import { ItemEdit } from '../screens/ItemEditor';
import { SettingsScreen } from '../screens/Settings';
import { Generator } from '../screens/tools/Generator';
import { Watchtower } from '../screens/Watchtower';
import { ItemView } from '../screens/ItemView';
import { OtherVersionsContext, type OtherVersionsApi } from '../screens/OtherVersions';
import { Setup } from '../screens/SetupScreen';
import { DamageGuard } from '../screens/LocalCopies';
import { Unlock } from '../screens/UnlockScreen';
import { UpdateBar } from '../updates/UpdateBar';
import { LeaveDialog, LostEditNotice, useEditGuard, type EditGuard } from './EditGuard';
import { noHelloOffer, releaseSetupGate, useSetupGate } from './gate';
import { isTyping, useShortcuts } from './keyboard';
import { ListPane, type Refocus } from './ListPane';
import { ItemMirror } from './mirror';
import { isTool, type Nav, type Sort } from './nav';
import { Sidebar } from './Sidebar';
import { SyncBanner } from './SyncBanner';
import { useSyncView } from './syncView';

export interface Editing {
  item: Item;
  isNew: boolean;
}

const ALL: Nav = { k: 'all' };
const TRASH: Nav = { k: 'trash' };
const NO_ISSUES: readonly IssueKind[] = [];

/** Equal as data read from JSON: same members in the same order, same values. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (k !== kb[i] || !sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * Keeps the shown value while a re-read brings the same content (a copy or a timer write also
 * notifies), so the report and the list are not recomputed for nothing. Compared member by
 * member: a walk that stops at the first difference, with no text of the whole vault built.
 */
function useSteady<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const shown = useRef(initial);
  const set = useCallback((next: T) => {
    if (sameData(next, shown.current)) return;
    shown.current = next;
    setValue(next);
  }, []);
  return [value, set];
}

/** The ids whose breach hit still matches the item's current version. */
export function breachedIds(items: readonly Item[], breach: BreachState | null): Set<string> {
  const ids = new Set<string>();
  if (!breach) return ids;
  for (const item of items) {
    if (Object.hasOwn(breach.hits, item.id) && breach.hits[item.id] === item.updatedAt) ids.add(item.id);
  }
  return ids;
}

/** The list that shows the item. */
function listedIn(item: Item): Nav {
  if (item.deletedAt !== undefined) return TRASH;
  return item.archived ? { k: 'archive' } : ALL;
}

/** The notice of one kept other version of an item. */
export function otherVersionText(title: string | undefined): string {
  return `Запись «${title || '(без названия)'}» изменили на разных устройствах. Другая версия сохранена в корзине`;
}

export function otherVersionsText(count: number): string {
  return `Записи изменили на разных устройствах. Другие версии сохранены в корзине: ${count}`;
}

/** how long a render may work on the vault report; the rest goes in steps of REPORT_STEP_MS */
const REPORT_RENDER_MS = 4;
const REPORT_STEP_MS = 8;
const NO_REPORT: VaultReport = analyzeVault([]);

const rearm = () => void touch().catch((error: unknown) => console.error('auto-lock not re-armed', error));

export function App() {
  const { toast, action: noticeAction, notify } = useNoticeLine();
  const [state, setState] = useState<VaultState>();
  // the mirror hands out a new list only when an item changed
  const [items, setItems] = useState<Item[]>([]);
  const [breach, setBreach] = useSteady<BreachState | null>(null);
  const [nav, setNav] = useState<Nav>(ALL);
  const [selectedId, setSelectedId] = useState<string>();
  const [editing, setEditing] = useState<Editing>();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<Sort>('title');
  // false from a lock until the first read of the items: a large vault takes a moment to
  // arrive, and the list must not call it empty meanwhile
  const [loaded, setLoaded] = useState(false);
  // stored entries that cannot be read: shown as a mark, never hidden
  const [damaged, setDamaged] = useState(0);
  const gate = useSetupGate();

  // Refreshes overlap (each waits on the store); only the newest one may apply its results.
  const latest = useRef(0);
  // The items read so far, and what the notices since the last applied read have named: the
  // item ids (with how often), and whether the whole vault must be read again (page start, the
  // vault key or the header changed, a read failed).
  const mirror = useRef<ItemMirror>(null);
  mirror.current ??= new ItemMirror();
  const named = useRef(new Map<string, number>());
  // Each notice is numbered; an id is named "since" the number of the notice that last named
  // it. A read of named ids may be taken in even by a refresh a newer one has overtaken (while
  // many notices arrive, as in an import, no refresh would ever finish otherwise), as long as no
  // later read was taken in and nothing was dropped meanwhile; ids named again after the read
  // was asked for stay named.
  const notice = useRef(0);
  const since = useRef(new Map<string, number>());
  const takenIn = useRef(0);
  const readsDone = useRef<Promise<void>>(Promise.resolve());
  const epoch = useRef(0);
  const dropAll = useCallback(() => {
    mirror.current!.clear();
    named.current.clear();
    since.current.clear();
    epoch.current++;
  }, []);
  const noted = useCallback(
    (area: string, keys: readonly string[]) => {
      const number = ++notice.current;
      for (const key of keys) {
        // another key may mean other envelopes: nothing read before can be kept
        if (area === 'session' ? key === SESSION_KEY : key === HEADER) dropAll();
        else if (area === 'local' && key.startsWith(ITEM_PREFIX)) {
          const id = key.slice(ITEM_PREFIX.length);
          named.current.set(id, (named.current.get(id) ?? 0) + 1);
          since.current.set(id, number);
        }
      }
    },
    [dropAll],
  );
  const refresh = useCallback(async () => {
    const n = ++latest.current;
    const stale = () => n !== latest.current;
    const items = mirror.current!;
    let next: VaultState;
    try {
      next = await getState();
    } catch (error) {
      console.error('vault state unreadable', error);
      return;
    }
    if (stale()) return;
    setState(next);
    if (next !== 'locked') noHelloOffer();
    const forget = () => {
      setLoaded(false);
      setItems([]);
      setBreach(null);
      setNav(ALL);
      setSelectedId(undefined);
      setEditing(undefined);
    };
    // the unlock that may follow decrypts on workers: their scripts load meanwhile
    if (next === 'locked') warmDecryptors();
    if (next !== 'unlocked') {
      dropAll();
      forget();
      return;
    }
    // read alongside the items; shown after them
    const breachRead = getBreach();
    breachRead.catch(() => {});
    try {
      let wholeRead = false;
      // a whole read covers every id named before it was asked for
      const whole = async () => {
        const asked = notice.current;
        const all = await readStored(undefined, items.known);
        if (stale()) return false;
        wholeRead = true;
        items.reset(all);
        takenIn.current = n;
        for (const [id, number] of since.current) {
          if (number > asked) continue;
          named.current.delete(id);
          since.current.delete(id);
        }
        return true;
      };
      if (!items.ready) {
        if (!(await whole())) return;
      } else if (named.current.size > 0) {
        // One read of named ids at a time: while notices keep coming (an import's slices), a
        // refresh that overlapped the one before would read its ids again.
        const before = readsDone.current;
        let release!: () => void;
        readsDone.current = new Promise<void>((resolve) => (release = resolve));
        try {
          await before;
          if (items.ready && named.current.size > 0) {
            const ids = new Map(named.current);
            const asked = notice.current;
            const mine = epoch.current;
            const some = await readStored([...ids.keys()]);
            // a task of its own, apart from the read's decryption
            const read = Array.from(some.values(), (stored) => stored.item);
            setTimeout(() => rateAhead(read), 0);
            if (n > takenIn.current && mine === epoch.current) {
              takenIn.current = n;
              for (const id of ids.keys()) {
                if ((since.current.get(id) ?? 0) > asked) continue;
                named.current.delete(id);
                since.current.delete(id);
              }
              // unsure of the order: the next read is a whole one
              if (!items.apply(ids, some)) items.ready = false;
            }
          }
          if (stale()) return;
          if (!items.ready && !(await whole())) return;
        } finally {
          release();
        }
      }
      const show = (list: Item[]) => {
        setItems(list);
        setDamaged(items.damagedCount());
        setLoaded(true);
      };
      // After a whole read the list waits for the purge, so a due item never shows. After a
      // re-read of named ids (a save, a sync) the list is shown first: purges come due with
      // time, and any found now are deleted and refreshed away at once.
      const shown = wholeRead ? undefined : items.items();
      if (shown) show(shown);
      // by when the trashing reached this device, never by another device's clock alone
      const due = await duePurges(items.items());
      if (stale()) return;
      const kept: Item[] = [];
      let purged = false;
      for (const item of items.items()) {
        if (!due.has(item.id)) {
          kept.push(item);
          continue;
        }
        // each delete starts a newer refresh; this one still purges them all in one pass
        await deleteItem(item.id);
        purged = true;
      }
      if (stale()) return;
      if (!shown || purged) show(purged ? kept : items.items());
      const found = await breachRead;
      if (stale()) return;
      setBreach(found);
    } catch (error) {
      if (stale()) return;
      console.error('vault unreadable, shown as locked', error);
      dropAll();
      setState('locked');
      // a later successful refresh must not bring back the list or editor of before
      forget();
    }
  }, [setItems, setBreach]);

  useEffect(() => {
    dropAll();
    void refresh();
    return onVaultChanged((area, keys) => {
      noted(area, keys);
      void refresh();
    });
  }, [refresh, noted, dropAll]);

  // Only a vault that was open can lock: while a new vault is stored its header lands before its
  // key, and that moment must not end the Secret Key step the gate holds up.
  const before = useRef<VaultState | undefined>(undefined);
  useEffect(() => {
    if (state === 'locked' && before.current === 'unlocked') releaseSetupGate();
    before.current = state;
  }, [state]);

  // keeps reuse counts between changes, so a slice of an import costs its own items only
  const reporter = useRef<VaultReporter>(null);
  reporter.current ??= new VaultReporter();
  // logins not yet rated (a large vault just read) are rated in slices after the list is
  // painted; the report follows once they all are (`ratings` counts those rounds)
  const [ratings, setRatings] = useState(0);
  // A report over a large vault is made in steps: what one render does not finish goes on in
  // short tasks after the paint, the list showing the report before it meanwhile.
  const shownReport = useRef<VaultReport>(NO_REPORT);
  const made = useMemo(() => {
    const run = reporter.current!.begin(items, breachedIds(items, breach), Date.now(), true);
    const done = run.step(REPORT_RENDER_MS);
    if (done) shownReport.current = done;
    return { run, done };
  }, [items, breach, ratings]);
  const [finished, setFinished] = useState<{ of: typeof made; report: VaultReport }>();
  const report = made.done ?? (finished?.of === made ? finished.report : shownReport.current);
  useEffect(() => {
    if (made.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const done = made.run.step(REPORT_STEP_MS);
      if (!done) return void (timer = setTimeout(step, 0));
      shownReport.current = done;
      setFinished({ of: made, report: done });
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [made]);
  useEffect(() => {
    if (!made.done && finished?.of !== made) return;
    const left = reporter.current!.unrated;
    if (left.length === 0) return;
    return rateInSlices(left, () => setRatings((n) => n + 1));
  }, [report, made, finished]);
  const guard = useEditGuard(state, editing !== undefined);

  // The other versions sync kept: told once, with a way to them that asks before leaving an editor.
  const leaveRef = useRef(guard.leave);
  leaveRef.current = guard.leave;
  useEffect(() => {
    if (state !== 'unlocked') return;
    let live = true;
    const tell = async () => {
      const kept = await takeOtherVersions();
      if (!live || kept.length === 0) return;
      const show = (copy?: string) =>
        leaveRef.current(() => {
          setNav(TRASH);
          setQuery('');
          setSelectedId(copy);
          setEditing(undefined);
        });
      if (kept.length > 1) {
        notify(otherVersionsText(kept.length), { label: 'Показать', run: () => show() });
        return;
      }
      const { copy, of } = kept[0];
      const title = (await readStored([of])).get(of)?.item?.title;
      if (!live) return;
      notify(otherVersionText(title), { label: 'Показать', run: () => show(copy) });
    };
    const told = () => void tell().catch((error: unknown) => console.error('other versions not told', error));
    told();
    const stop = onVaultChanged((area, keys) => {
      if (area === 'session' && keys.includes(CONFLICTS)) told();
    });
    return () => {
      live = false;
      stop();
    };
  }, [state, notify]);

  const go = useCallback((target: Nav) => {
    setNav(target);
    setQuery('');
    setSelectedId(undefined);
    setEditing(undefined);
    rearm();
  }, []);

  const open = useCallback((id: string | undefined) => {
    setSelectedId(id);
    setEditing(undefined);
    rearm();
  }, []);

  const add = useCallback(
    (type: ItemType) => {
      const item = emptyItem(type);
      if (nav.k === 'tag') item.tags = [nav.tag];
      if (nav.k === 'fav') item.favorite = true;
      setEditing({ item, isNew: true });
    },
    [nav],
  );

  let screen = null;
  // The gate also holds over the moment a new vault's header is stored before its key opens.
  const settingUp = gate && (state === 'unlocked' || (state === 'locked' && before.current !== 'unlocked'));
  if (state === 'new' || settingUp) screen = <DamageGuard><Setup /></DamageGuard>;
  else if (state === 'locked') screen = <Unlock />;
  else if (state === 'unlocked') {
    screen = (
      <Shell
        items={items}
        loaded={loaded}
        report={report}
        breach={breach}
        nav={nav}
        go={go}
        selectedId={selectedId}
        open={open}
        add={add}
        editing={editing}
        setEditing={setEditing}
        query={query}
        setQuery={setQuery}
        sort={sort}
        setSort={setSort}
        guard={guard}
        damaged={damaged}
      />
    );
  }

  return (
    <NotifyContext.Provider value={notify}>
      <div className="app">
        <UpdateBar />
        <div className="app-body">{screen}</div>
        <NoticeLine text={toast} action={noticeAction} />
      </div>
    </NotifyContext.Provider>
  );
}

interface ShellProps {
  items: Item[];
  damaged?: number;
  loaded: boolean;
  report: VaultReport;
  breach: BreachState | null;
  nav: Nav;
  go: (target: Nav) => void;
  selectedId: string | undefined;
  open: (id: string | undefined) => void;
  add: (type: ItemType) => void;
  editing: Editing | undefined;
  setEditing: (editing: Editing | undefined) => void;
  query: string;
  setQuery: (text: string) => void;
  sort: Sort;
  setSort: (sort: Sort) => void;
  guard: EditGuard;
}

/** The list row holding this element, if any: its item id. */
function rowIdOf(target: EventTarget | null): string | undefined {
  return target instanceof Element ? (target.closest('.item-row') as HTMLElement | null)?.dataset.id : undefined;
}

const searchField = () => document.querySelector<HTMLInputElement>('.list-pane input[type="search"]');

/** The unlocked window: sidebar, then either a tool screen or the list and the detail pane. */
function Shell(props: ShellProps) {
  const { items, report, nav, selectedId, editing, setEditing, guard, query, setQuery } = props;
  const notify = useNotify();
  const copy = useCopy();
  const [menuOpen, setMenuOpen] = useState(false);
  const [refocus, setRefocus] = useState<Refocus | null>(null);
  const onRefocused = useCallback(() => setRefocus(null), []);
  const { leave } = guard;
  const sync = useSyncView();
  // every way out of the editor but "Отмена" and saving goes through the question
  const go = useCallback((target: Nav) => leave(() => props.go(target)), [leave, props.go]);
  const open = useCallback((id: string | undefined) => leave(() => props.open(id)), [leave, props.open]);
  const add = useCallback((type: ItemType) => leave(() => props.add(type)), [leave, props.add]);
  // the empty vault's import button lands on the import section itself
  const [importFirst, setImportFirst] = useState(false);
  useEffect(() => {
    if (nav.k !== 'settings') setImportFirst(false);
  }, [nav]);
  const openSettings = useCallback(
    () =>
      leave(() => {
        props.go({ k: 'settings' });
        setImportFirst(true);
      }),
    [leave, props.go],
  );
  const selected = selectedId === undefined ? undefined : items.find((item) => item.id === selectedId);
  // an item view's links to other versions of its item open them where they are listed
  const { go: goTo, open: openId } = props;
  const versions = useMemo<OtherVersionsApi>(
    () => ({ items, open: (item) => leave(() => { goTo(listedIn(item)); openId(item.id); }) }),
    [items, leave, goTo, openId],
  );

  // The item a key acts on: the focused row's, else the one shown in the detail pane.
  const keyTarget = (target: EventTarget | null): Item | undefined => {
    const id = rowIdOf(target) ?? (editing ? undefined : selectedId);
    return id === undefined ? undefined : items.find((item) => item.id === id);
  };

  useShortcuts({
    search() {
      if (guard.asking) return;
      if (isTool(nav)) go({ k: 'all' });
      const field = searchField();
      field?.focus();
      field?.select();
    },
    add() {
      if (guard.asking) return;
      if (isTool(nav)) go({ k: 'all' });
      setMenuOpen(true);
    },
    escape(target) {
      if (guard.asking || menuOpen) return false;
      if (target === searchField() && query !== '') {
        setQuery('');
        return true;
      }
      if (editing) {
        leave(() => setEditing(undefined));
        return true;
      }
      if (query !== '') {
        setQuery('');
        return true;
      }
      return false;
    },
    copy(target) {
      if (guard.asking) return false;
      const item = keyTarget(target);
      if (!item?.login?.password) return false;
      copy(item.login.password, 'Пароль');
      return true;
    },
    trash(target) {
      // an open editor would write the item back without its trash date
      if (guard.asking || editing) return false;
      const item = keyTarget(target);
      if (!item || item.deletedAt !== undefined || isTyping(target)) return false;
      const row = target instanceof Element ? target.closest<HTMLElement>('.item-row') : null;
      updateItem(item.id, (it) => ({ ...it, deletedAt: Date.now() })).then(
        () => {
          notify('Перемещено в корзину');
          if (item.id === selectedId) props.open(undefined);
          // the row after it takes the focus, so Delete can go on
          if (row?.dataset.line !== undefined) setRefocus({ goneId: item.id, line: Number(row.dataset.line) });
        },
        (error: unknown) => notify(errorText(error)),
      );
      return true;
    },
  });

  let detail;
  if (editing) {
    detail = (
      <ItemEdit
        key={editing.item.id}
        initial={editing.item}
        isNew={editing.isNew}
        onDirty={guard.setDirty}
        onDone={(saved) => {
          guard.setDirty(false);
          setEditing(undefined);
          if (saved) props.open(saved.id);
        }}
      />
    );
  } else if (selected) {
    detail = (
      <ItemView
        key={selected.id}
        item={selected}
        issues={report.byItem[selected.id] ?? NO_ISSUES}
        reusedWith={report.reusedWith[selected.id] ?? 0}
        onEdit={() => setEditing({ item: structuredClone(selected), isNew: false })}
        onGone={() => open(undefined)}
      />
    );
  } else {
    detail = (
      <div className="detail-empty">
        <img src="/icons/256.png" alt="" width={112} height={112} />
        <p className="muted">Выберите запись в списке</p>
      </div>
    );
  }

  const emptyTrash = async () => {
    let removed = 0;
    try {
      await takeLocalCopy('trash');
      for (const item of items) {
        if (item.deletedAt === undefined) continue;
        await deleteItem(item.id);
        removed++;
      }
      notify('Корзина очищена');
    } catch (error) {
      notify(removed > 0 ? `Удалено записей: ${removed}. ${errorText(error)}` : errorText(error));
    }
    if (selected?.deletedAt !== undefined) props.open(undefined);
  };

  const lostNotice = guard.lost && <LostEditNotice onDismiss={guard.dismissLost} />;

  return (
    <div className="shell">
      <Sidebar items={items} report={report} nav={nav} go={go} guard={leave} damaged={props.damaged} sync={sync} />
      {isTool(nav) ? (
        <main className="tool-pane">
          <div className="pane-content">
            {lostNotice}
            {toolScreen(nav, { ...props, go }, importFirst)}
          </div>
        </main>
      ) : (
        <>
          <SyncBanner view={sync} onDetails={() => go({ k: 'settings' })} />
          <ListPane
            items={items}
            loading={!props.loaded}
            report={report}
            nav={nav}
            selectedId={selectedId}
            onOpen={open}
            onAdd={add}
            openSettings={openSettings}
            query={props.query}
            setQuery={props.setQuery}
            sort={props.sort}
            setSort={props.setSort}
            menuOpen={menuOpen}
            setMenuOpen={setMenuOpen}
            onEmptyTrash={emptyTrash}
            refocus={refocus}
            onRefocused={onRefocused}
          />
          <main className="detail-pane">
            <div className="pane-content">
              {lostNotice}
              <OtherVersionsContext.Provider value={versions}>{detail}</OtherVersionsContext.Provider>
            </div>
          </main>
        </>
      )}
      {guard.asking && <LeaveDialog onDiscard={guard.discard} onStay={guard.stay} />}
    </div>
  );
}

/** The screen of a tool target, spanning the list and detail columns. */
function toolScreen(nav: Nav, { items, report, breach, go }: ShellProps, importFirst: boolean) {
  switch (nav.k) {
    case 'watchtower':
      return <Watchtower items={items} report={report} breach={breach} onOpen={(issue) => go({ k: 'issue', issue })} />;
    case 'generator':
      return <Generator />;
    case 'settings':
      return <SettingsScreen items={items} section={importFirst ? 'import' : undefined} />;
    default:
      return null;
  }
}
