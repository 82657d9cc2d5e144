/** @jsxRuntime automatic */
import { memo, useDeferredValue, useMemo, useState } from 'react';
import type { VaultReport } from '../../core/health';
import type { Item } from '../../core/items';
import { lock } from '../../store/store';
import { Icon, type IconName } from '../kit/Icon';
import { TYPES, TYPE_PLURAL, sameNav, sidebarCounts, type Nav } from './nav';
import { SyncIndicator } from './SyncIndicator';
import type { SyncView } from './syncView';

export interface SidebarProps {
  items: readonly Item[];
  report: VaultReport;
  nav: Nav;
  go: (target: Nav) => void;
  /** runs the lock now, or once the editor may be left */
  guard?: (then: () => void) => void;
  /** stored entries that cannot be read */
  damaged?: number;
  /** the sync state shown at the foot, when the window follows it */
  sync?: SyncView;
}

export const DAMAGED_HINT =
  'Эти записи не расшифровываются или записаны неверно. Они оставлены в файле как есть: синхронизация их не удаляет, в резервные и локальные копии они попадают без изменений. Их можно вернуть, восстановив хранилище из локальной копии (Настройки → Локальные копии) или из резервной копии.';

const now = (then: () => void) => then();

interface EntryProps {
  icon: IconName;
  label: string;
  target: Nav;
  nav: Nav;
  go: (target: Nav) => void;
  count?: number;
  title?: string;
}

function Entry({ icon, label, target, nav, go, count, title }: EntryProps) {
  const active = sameNav(nav, target);
  return (
    <button
      type="button"
      className={active ? 'side-entry active' : 'side-entry'}
      aria-current={active ? 'page' : undefined}
      title={title}
      onClick={() => go(target)}
    >
      <Icon name={icon} />
      <span className="side-label">{label}</span>
      {count !== undefined && count > 0 && <span className="side-count">{count}</span>}
    </button>
  );
}

export const Sidebar = memo(function Sidebar({ items, report, nav, go, guard = now, damaged = 0, sync }: SidebarProps) {
  // counted in a render of their own after the list's: a large vault's save paints first
  const counted = useDeferredValue(items);
  const countedReport = useDeferredValue(report);
  const counts = useMemo(() => sidebarCounts(counted, countedReport), [counted, countedReport]);
  const [locking, setLocking] = useState(false);
  const [explained, setExplained] = useState(false);
  const at = { nav, go };

  const closeVault = () =>
    guard(() => {
      setLocking(true);
      lock()
        .catch((error: unknown) => console.error('lock failed', error))
        .finally(() => setLocking(false));
    });

  return (
    <nav className="sidebar">
      <div className="brand">
        <img src="/icons/48.png" alt="" width={28} height={28} />
        <span>Норв</span>
      </div>
      <div className="side-scroll">
        <Entry icon="all" label="Все записи" target={{ k: 'all' }} count={counts.all} {...at} />
        <Entry icon="star" label="Избранное" target={{ k: 'fav' }} count={counts.fav} {...at} />
        <Entry icon="shield" label="Безопасность" target={{ k: 'watchtower' }} count={counts.problems} {...at} />
        <div className="side-heading">Категории</div>
        {TYPES.map((type) => (
          <Entry {...at} key={type} icon={type} label={TYPE_PLURAL[type]} target={{ k: 'type', type }} count={counts.types[type]} />
        ))}
        {counts.tags.length > 0 && <div className="side-heading">Метки</div>}
        {counts.tags.map(({ tag, count }) => (
          <Entry {...at} key={tag} icon="tag" label={tag} target={{ k: 'tag', tag }} count={count} />
        ))}
        <div className="side-heading" aria-hidden="true" />
        <Entry icon="archive" label="Архив" target={{ k: 'archive' }} count={counts.archive} {...at} />
        <Entry icon="trash" label="Корзина" target={{ k: 'trash' }} count={counts.trash} {...at} />
      </div>
      <div className="side-foot">
        {damaged > 0 && (
          <button
            type="button"
            className="side-entry side-damaged"
            aria-expanded={explained}
            onClick={() => setExplained((shown) => !shown)}
          >
            <Icon name="shield" />
            <span className="side-label">Повреждённые записи: {damaged}</span>
          </button>
        )}
        {damaged > 0 && explained && (
          <div className="side-damaged-hint" role="note">
            <p>{DAMAGED_HINT}</p>
            <button type="button" className="button" onClick={() => go({ k: 'settings' })}>
              Открыть локальные копии
            </button>
          </div>
        )}
        {sync && <SyncIndicator view={sync} onOpen={() => go({ k: 'settings' })} />}
        <Entry icon="generator" label="Генератор паролей" target={{ k: 'generator' }} {...at} />
        <Entry icon="settings" label="Настройки" target={{ k: 'settings' }} title="Настройки" {...at} />
        <button type="button" className="side-entry" title="Закрыть хранилище" disabled={locking} onClick={closeVault}>
          <Icon name="lock" />
          <span className="side-label">Закрыть</span>
        </button>
      </div>
    </nav>
  );
});
