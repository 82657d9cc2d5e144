/** @jsxRuntime automatic */
// The item edit screen: a working copy of the item, saved through the store.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { generatePassword } from '../../core/generator';
import { SIGN_IN_PROVIDERS, type CustomField, type Item } from '../../core/items';
import { contentOf, mergeItems } from '../../core/merge';
import { ITEM_PREFIX, onVaultChanged, readStored, saveEdited, type EditSave } from '../../store/store';
import { errorText, Header, KEYS, useNotify, withKey } from '../kit';
import { cutSignIn, fromDraft, toDraft, type Draft } from './item/draft';
import { NEW_TYPE_NAME } from './item/texts';
import '../styles/screens.css';

/**
 * Shows the form for one item and saves what was typed through the store. The form works on a
 * draft made from a base version of the item, and edits replace the draft while the base stays
 * put. For an item that is already stored, a watcher compares the store with the base after each
 * vault notice and puts a warning above the form when they differ. Saving hands both base and
 * draft to the store, and the result is turned into the announcement. Taking the other version
 * merges it into the draft and makes it the new base, so the watcher and the dirty check start
 * over from there.
 */
export interface ItemEditProps {
  /**
   * Read only when the editor mounts, to seed the base and the draft. A different item passed
   * later changes nothing unless the component is mounted anew, for example under another key.
   */
  initial: Item;
  /**
   * True means nothing is stored yet: the store is not watched, the save passes no base, and the
   * title takes the focus.
   */
  isNew: boolean;
  /**
   * Gets the saved item after a successful save, and no argument when the user goes back without
   * saving.
   */
  onDone: (saved?: Item) => void;
  /** told whenever the working copy starts or stops differing from `initial` */
  onDirty?: (dirty: boolean) => void;
}


/** What became of the stored item while the editor was open. */
export type Underneath = { kind: 'changed'; item: Item } | { kind: 'trashed'; item: Item } | { kind: 'deleted' };

/**
 * Keyed by every kind of Underneath, so adding a kind without a text here does not compile.
 */
export const UNDERNEATH_TEXT: Readonly<Record<Underneath['kind'], string>> = {
  changed:
    'Запись изменена на другом устройстве. При сохранении изменения объединятся; где вы изменили то же поле, останется ваше, а другая версия сохранится в корзине.',
  trashed: 'Запись перемещена в корзину на другом устройстве. При сохранении она вернётся из корзины.',
  deleted: 'Запись удалена на другом устройстве. При сохранении она будет создана заново.',
};
export const TAKE_THEIRS = 'Взять их версию';

/** The announcement after a save: what happened beyond the save itself. */
export function savedText(r: EditSave): string {
  // The cases go from the most to the least surprising, and the first match wins. A recreated item
  // is reported alone, before the part about a copy is even built.
  if (r.recreated) return 'Сохранено как новая запись: прежняя удалена на другом устройстве';
  // Starts with a space because it is glued to a finished sentence. A restored item with a copy
  // titled "Почта" ends in: " Другая версия сохранена в корзине: «Почта».", and without a copy
  // nothing is added.
  const kept = r.copy ? ' Другая версия сохранена в корзине: «' + r.copy.title + '».' : '';
  if (r.restored) return 'Сохранено и возвращено из корзины: запись была удалена на другом устройстве.' + kept;
  if (r.copy) return 'Сохранено. Запись изменили и на другом устройстве.' + kept;
  if (r.merged) return 'Сохранено вместе с изменениями с другого устройства';
  return 'Сохранено';
}

/** Follows the stored item while it is edited; null while it is as the editor found it. */
function useUnderneath(base: Item, watch: boolean, quiet: { current: boolean }): Underneath | null {
  // Holds the latest finding only. It is filled by vault notices, not by a read at mount.
  const [found, setFound] = useState<Underneath | null>(null);
  useEffect(() => {
    if (!watch) return;
    // The effect runs again when the base is replaced, and a finding made against the old base
    // must not outlive it.
    setFound(null);
    let live = true;
    // The tail of a chain of reads. Since a failed link is caught before the next one is attached,
    // one unreadable result does not stop later notices from being checked.
    let reading = Promise.resolve();
    const key = ITEM_PREFIX + base.id;
    const check = async () => {
      const got = await readStored([base.id]);
      // Checked again after the await: meanwhile the editor may have closed, the base may have
      // been replaced, or a save may have begun, and the result would then be out of place.
      if (!live || quiet.current) return;
      const stored = got.get(base.id);
      // No entry at all means deleted. An entry without an item says nothing about the content, so
      // the earlier finding stays. The trash test comes before the content test, so an item both
      // changed and trashed is reported as trashed. If the content matches the base again, the
      // notice is withdrawn.
      if (!stored) setFound({ kind: 'deleted' });
      else if (!stored.item) return;
      else if (stored.item.deletedAt !== undefined) setFound({ kind: 'trashed', item: stored.item });
      else if (contentOf(stored.item) !== contentOf(base)) setFound({ kind: 'changed', item: stored.item });
      else setFound(null);
    };
    const off = onVaultChanged((area, keys) => {
      // during this editor's own save: what it would find is not shown anyway
      if (area !== 'local' || !keys.includes(key) || quiet.current) return;
      // one read at a time, in notice order
      reading = reading.then(check).catch((error: unknown) => console.error('edited item unreadable', error));
    });
    return () => {
      // Unsubscribing stops new notices but not a read already under way; this flag makes that
      // read drop its result.
      live = false;
      off();
    };
  }, [base, watch, quiet]);
  return found;
}

/**
 * Spread last on the inputs, so these values win over the same attributes set before. Browser
 * completion and correction would otherwise interfere with logins, keys and codes.
 */
const PLAIN = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * The label element wraps its control, which names it and lets a click on the caption focus it
 * without an id. That suits one control per field, so the password row with its buttons is built
 * separately.
 */
function Field({ label, children, wide = false }: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    <label className={wide ? 'field wide' : 'field'}>
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}

interface TextProps {
  label: string;
  value: string;
  /**
   * Receives the text itself, not the event.
   */
  onChange: (text: string) => void;
  mono?: boolean;
  placeholder?: string;
  /**
   * Only asks for a numeric on-screen keyboard; letters can still be typed or pasted.
   */
  numeric?: boolean;
  maxLength?: number;
  autoFocus?: boolean;
}

function Text({ label, value, onChange, mono, placeholder, numeric, maxLength, autoFocus }: TextProps) {
  return (
    <Field label={label}>
      <input
        type="text"
        className={mono ? 'input mono' : 'input'}
        value={value}
        placeholder={placeholder}
        inputMode={numeric ? 'numeric' : undefined}
        maxLength={maxLength}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
        {...PLAIN}
      />
    </Field>
  );
}

/**
 * State lives here and the inputs are controlled by it, so what is on screen is what will be
 * saved. The draft has the item plus the site and tag lists as raw text, which fromDraft takes
 * back into an item.
 */
export function ItemEdit({ initial, isNew, onDone, onDirty }: ItemEditProps) {
  const notify = useNotify();
  // the version the draft started from: the item as opened, or the other version once taken
  const [base, setBase] = useState<Item>(initial);
  const [draft, setDraft] = useState<Draft>(() => toDraft(initial));
  // The draft is compared as JSON, so key order matters; edits keep it, as cloning and spreading
  // over existing keys do not move them.
  const unchanged = useMemo(() => JSON.stringify(toDraft(base)), [base]);
  // A ref and not state, because the vault listener must see the change at once, without a redraw
  // or a new subscription.
  const saving = useRef(false);
  const underneath = useUnderneath(base, !isNew, saving);
  // Compares values rather than remembering that something was touched: adding a letter to the
  // title makes the form dirty, deleting it makes it clean again.
  const dirty = JSON.stringify(draft) !== unchanged;
  // Also runs on mount, and again when onDirty is a new function, so a parent passing a fresh one
  // on each render is told each time.
  useEffect(() => onDirty?.(dirty), [dirty, onDirty]);
  const form = useRef<HTMLFormElement>(null);
  // Ctrl+S saves wherever the focus is
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Tests the physical key: on a Russian layout the same key yields "ы", and a test of e.key
      // for "s" would miss it. With Shift or Alt it is a different shortcut and is left alone.
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.code !== 'KeyS') return;
      // Keeps the browser from opening its own dialog for saving the page.
      e.preventDefault();
      // requestSubmit fires the submit event and so reaches the handler below; form.submit() would
      // bypass it. The ref is read at the time of the press, which is why the listener can be
      // attached just once.
      form.current?.requestSubmit();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Ties the sign-in input to its datalist by an id unique to this instance.
  const providers = useId();
  const passwordId = useId();
  // the password stays masked until asked for, as in the item view
  const [passwordShown, setPasswordShown] = useState(false);
  const item = draft.item;

  // Each edit replaces the working copy, so a later edit never sees a stale one.
  const edit = (change: (item: Item) => void) =>
    setDraft((d) => {
      // A deep copy lets the callbacks change nested objects in place without touching the
      // previous state. It also keeps the updater repeatable: if React calls it twice in
      // development, each call pushes one field onto its own copy, and one field is added, not
      // two.
      const next = structuredClone(d.item);
      change(next);
      return { ...d, item: next };
    });
  const setField = (i: number, change: Partial<CustomField>) =>
    edit((it) => {
      // Replaces only the given properties of row i, so changing the label keeps the value and the
      // secret flag.
      it.fields[i] = { ...it.fields[i], ...change };
    });

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    // Set before the save starts, since the store may send its notice for this very write before
    // the promise resolves.
    saving.current = true;
    try {
      // The base tells the store which version the edits started from, so changes made elsewhere
      // can be told apart from the user's own. Null stands for an item that has no earlier
      // version.
      const result = await saveEdited(isNew ? null : base, fromDraft(draft));
      notify(savedText(result));
      onDone(result.item);
    } catch (err) {
      // Only a failure turns the watcher and the button back on; the draft is untouched, so the
      // user can try again. After a success both stay off, because onDone is expected to close the
      // editor.
      saving.current = false;
      setError(errorText(err));
      setBusy(false);
    }
  };

  // The other version's values where it changed them, the draft's elsewhere; it becomes the base.
  const takeTheirs = (theirs: Item) => {
    // A three-way merge with the base as the common start. If the other version changed the
    // password and the draft changed the username, the result has both changes. The title is taken
    // from the draft as typed, not as fromDraft returns it.
    const taken = mergeItems(base, theirs, { ...fromDraft(draft), title: draft.item.title }).item;
    // The id is put back so that the form goes on editing the same stored item whatever id the
    // merge result has.
    setDraft(toDraft({ ...taken, id: base.id }));
    // Restarts the watcher, which clears the notice, and makes the next save count from the
    // version just taken.
    setBase(theirs);
  };

  // The groups present on the item decide which blocks are drawn; the non-null assertions in the
  // handlers below rely on that, as they sit inside the matching block.
  const { login, card, identity } = item;

  return (
    <form className="item-edit" ref={form} onSubmit={(e) => void submit(e)} noValidate>
      <Header
        title={isNew ? 'Новая запись: ' + NEW_TYPE_NAME[item.type] : 'Изменение'}
        onBack={() => onDone()}
        backLabel="Отмена"
        backTitle={withKey('Отмена', 'escape')}
      >
        <button type="submit" className="button primary" disabled={busy} title={withKey('Сохранить', 'save')} aria-keyshortcuts={KEYS.save.aria}>
          {busy ? 'Сохраняю…' : 'Сохранить'}
        </button>
      </Header>

      <div className="item-body form">
        {underneath && (
          <div className="notice warning" role="status">
            <span>{UNDERNEATH_TEXT[underneath.kind]}</span>
            {underneath.kind === 'changed' && (
              <button type="button" className="button" onClick={() => takeTheirs(underneath.item)}>
                {TAKE_THEIRS}
              </button>
            )}
          </div>
        )}
        <Text label="Название" value={item.title} autoFocus={isNew} onChange={(v) => edit((it) => void (it.title = v))} />

        {login && (
          <>
            <Text label="Логин" value={login.username} onChange={(v) => edit((it) => void (it.login!.username = v))} />
            <div className="field">
              <label className="field-label" htmlFor={passwordId}>
                Пароль
              </label>
              <div className="input-with-button">
                <input
                  id={passwordId}
                  type={passwordShown ? 'text' : 'password'}
                  className="input mono"
                  value={login.password}
                  onChange={(e) => {
                    // Read during the event, because the updater given to setDraft may run later,
                    // while rendering.
                    const v = e.target.value;
                    edit((it) => void (it.login!.password = v));
                  }}
                  {...PLAIN}
                />
                <button
                  type="button"
                  className="link-btn"
                  aria-label={(passwordShown ? 'Скрыть' : 'Показать') + ' пароль'}
                  aria-pressed={passwordShown}
                  onClick={() => setPasswordShown(!passwordShown)}
                >
                  {passwordShown ? 'Скрыть' : 'Показать'}
                </button>
                <button
                  type="button"
                  className="button"
                  aria-label="Сгенерировать пароль"
                  onClick={() => {
                    // Generated outside the updater, which has to give the same result if it is
                    // called twice.
                    const v = generatePassword();
                    edit((it) => void (it.login!.password = v));
                  }}
                >
                  Сгенерировать
                </button>
              </div>
            </div>
            <Field label="Вход через другой сервис">
              <input
                type="text"
                className="input"
                list={providers}
                value={login.signInWith ?? ''}
                placeholder="Google, Apple… — если входите без своего пароля"
                onChange={(e) => {
                  // Applied on every change, so the draft and the input show the cut text at once
                  // and not only after saving.
                  const v = cutSignIn(e.target.value);
                  edit((it) => void (it.login!.signInWith = v));
                }}
                {...PLAIN}
              />
              <datalist id={providers}>
                {SIGN_IN_PROVIDERS.map((p) => (
                  <option key={p} value={p} />
                ))}
              </datalist>
            </Field>
            <Field label="Сайты (по одному в строке)">
              <textarea
                className="input"
                rows={2}
                spellCheck={false}
                value={draft.urlText}
                onChange={(e) => {
                  // The list is kept as typed beside the item, so an empty or half-written line
                  // survives the redraw. It is set directly because edit changes only the item
                  // part of the draft.
                  const v = e.target.value;
                  setDraft((d) => ({ ...d, urlText: v }));
                }}
              />
            </Field>
            <Text
              label="Секрет одноразовых кодов (TOTP)"
              mono
              placeholder="otpauth://… или ключ из настроек 2FA"
              value={login.totp ?? ''}
              onChange={(v) => edit((it) => void (it.login!.totp = v))}
            />
          </>
        )}

        {identity && (
          <>
            <div className="field-pair">
              <Text label="Имя" value={identity.firstName} onChange={(v) => edit((it) => void (it.identity!.firstName = v))} />
              <Text label="Фамилия" value={identity.lastName} onChange={(v) => edit((it) => void (it.identity!.lastName = v))} />
            </div>
            <div className="field-pair">
              <Text label="E-mail" value={identity.email} onChange={(v) => edit((it) => void (it.identity!.email = v))} />
              <Text label="Телефон" value={identity.phone} onChange={(v) => edit((it) => void (it.identity!.phone = v))} />
            </div>
            <Text label="Организация" value={identity.company} onChange={(v) => edit((it) => void (it.identity!.company = v))} />
            <Text label="Адрес: улица, дом" value={identity.address1} onChange={(v) => edit((it) => void (it.identity!.address1 = v))} />
            <Text label="Квартира, офис" value={identity.address2} onChange={(v) => edit((it) => void (it.identity!.address2 = v))} />
            <div className="field-pair">
              <Text label="Город" value={identity.city} onChange={(v) => edit((it) => void (it.identity!.city = v))} />
              <Text label="Область, регион" value={identity.region} onChange={(v) => edit((it) => void (it.identity!.region = v))} />
            </div>
            <div className="field-pair">
              <Text label="Индекс" value={identity.postalCode} onChange={(v) => edit((it) => void (it.identity!.postalCode = v))} />
              <Text label="Страна" value={identity.country} onChange={(v) => edit((it) => void (it.identity!.country = v))} />
            </div>
          </>
        )}

        {card && (
          <>
            <Text label="Номер карты" mono numeric value={card.number} onChange={(v) => edit((it) => void (it.card!.number = v))} />
            <Text label="Владелец (как на карте)" value={card.holder} onChange={(v) => edit((it) => void (it.card!.holder = v))} />
            <div className="field-triple">
              <Text label="Месяц" placeholder="ММ" numeric maxLength={2} value={card.expMonth} onChange={(v) => edit((it) => void (it.card!.expMonth = v))} />
              <Text label="Год" placeholder="ГГГГ" numeric maxLength={4} value={card.expYear} onChange={(v) => edit((it) => void (it.card!.expYear = v))} />
              <Text label="CVV" mono numeric maxLength={4} value={card.cvv} onChange={(v) => edit((it) => void (it.card!.cvv = v))} />
            </div>
          </>
        )}

        <Field label="Заметки">
          <textarea
            className="input"
            rows={item.type === 'note' ? 8 : 3}
            value={item.notes}
            onChange={(e) => {
              const v = e.target.value;
              edit((it) => void (it.notes = v));
            }}
          />
        </Field>

        <Field label="Метки (через запятую)">
          <input
            type="text"
            className="input"
            value={draft.tagText}
            onChange={(e) => {
              // Raw text like the sites above: a comma just typed must not vanish before the next
              // tag follows.
              const v = e.target.value;
              setDraft((d) => ({ ...d, tagText: v }));
            }}
            {...PLAIN}
          />
        </Field>

        <h3 className="form-heading">Дополнительные поля</h3>
        {item.fields.map((f, i) => (
          <div key={i} className="custom-field">
            <input
              type="text"
              className="input"
              placeholder="Название"
              aria-label={'Название поля ' + (i + 1)}
              value={f.label}
              onChange={(e) => setField(i, { label: e.target.value })}
              {...PLAIN}
            />
            <input
              type="text"
              className="input mono"
              placeholder="Значение"
              aria-label={'Значение поля ' + fieldName(f, i)}
              value={f.value}
              onChange={(e) => setField(i, { value: e.target.value })}
              {...PLAIN}
            />
            <label className="check" title="Скрывать значение">
              <input
                type="checkbox"
                checked={f.secret}
                aria-label={'Секрет: скрывать значение поля ' + fieldName(f, i)}
                onChange={(e) => setField(i, { secret: e.target.checked })}
              />
              секрет
            </label>
            <button
              type="button"
              className="icon-btn remove"
              aria-label={'Убрать поле ' + fieldName(f, i)}
              onClick={() => edit((it) => void it.fields.splice(i, 1))}
            >
              ✕
            </button>
          </div>
        ))}
        <button
          type="button"
          className="link"
          onClick={() => edit((it) => void it.fields.push({ label: '', value: '', secret: false }))}
        >
          + Добавить поле
        </button>

        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </div>
    </form>
  );
}

/** How a control of a custom field names it: by its label, or by its place while it has none. */
function fieldName(f: CustomField, i: number): string {
  // A label of spaces alone counts as none. The first field without a label is called "1", and one
  // labelled " PIN " is called "«PIN»", so screen readers can tell the rows' buttons and inputs
  // apart.
  const label = f.label.trim();
  return label ? '«' + label + '»' : String(i + 1);
}
