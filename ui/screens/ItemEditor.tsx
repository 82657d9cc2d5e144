/** @jsxRuntime automatic */
// The item edit screen: a working copy of the item, saved through the store.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { generatePassword } from '../../core/generator';
import { SIGN_IN_PROVIDERS, type CustomField, type Item } from '../../core/items';
import { saveItem } from '../../store/store';
import { errorText, Header, KEYS, useNotify, withKey } from '../kit';
import { cutSignIn, fromDraft, toDraft, type Draft } from './item/draft';
import { NEW_TYPE_NAME } from './item/texts';
import '../styles/screens.css';

export interface ItemEditProps {
  initial: Item;
  isNew: boolean;
  onDone: (saved?: Item) => void;
  /** told whenever the working copy starts or stops differing from `initial` */
  onDirty?: (dirty: boolean) => void;
}


const PLAIN = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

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
  onChange: (text: string) => void;
  mono?: boolean;
  placeholder?: string;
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

export function ItemEdit({ initial, isNew, onDone, onDirty }: ItemEditProps) {
  const notify = useNotify();
  const [draft, setDraft] = useState<Draft>(() => toDraft(initial));
  const unchanged = useMemo(() => JSON.stringify(toDraft(initial)), [initial]);
  const dirty = JSON.stringify(draft) !== unchanged;
  useEffect(() => onDirty?.(dirty), [dirty, onDirty]);
  const form = useRef<HTMLFormElement>(null);
  // Ctrl+S saves wherever the focus is
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.code !== 'KeyS') return;
      e.preventDefault();
      form.current?.requestSubmit();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const providers = useId();
  const passwordId = useId();
  // the password stays masked until asked for, as in the item view
  const [passwordShown, setPasswordShown] = useState(false);
  const item = draft.item;

  // Each edit replaces the working copy, so a later edit never sees a stale one.
  const edit = (change: (item: Item) => void) =>
    setDraft((d) => {
      const next = structuredClone(d.item);
      change(next);
      return { ...d, item: next };
    });
  const setField = (i: number, change: Partial<CustomField>) =>
    edit((it) => {
      it.fields[i] = { ...it.fields[i], ...change };
    });

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const saved = await saveItem(fromDraft(draft));
      notify('Сохранено');
      onDone(saved);
    } catch (err) {
      setError(errorText(err));
      setBusy(false);
    }
  };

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
  const label = f.label.trim();
  return label ? '«' + label + '»' : String(i + 1);
}
