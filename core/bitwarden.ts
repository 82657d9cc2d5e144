// Converts Bitwarden exports into new vault items: the unencrypted JSON export (every item type)
// and the CSV export (logins and notes). A password-protected or account-encrypted JSON export
// cannot be read without Bitwarden's keys, so it is recognised and refused with a way out.

import { emptyItem, type CustomField, type HistoryEntry, type Item } from './items';
import { DEFAULT_TITLE } from './onepassword';
import {
  convertCsv,
  isRecord,
  list,
  parseJson,
  rec,
  result,
  text,
  timeOf,
  trimHistory,
  truthy,
  uniq,
  type ImportResult,
} from './importKit';

export const BW_ENCRYPTED =
  'Это зашифрованная выгрузка Bitwarden: Норв не может её прочитать. В Bitwarden выберите «Инструменты → Экспорт хранилища», формат «.json» (без пароля, не «.json (Encrypted)»), и выберите новый файл. После импорта удалите его.';
export const BW_NOT_EXPORT = 'В файле нет списка items — это не выгрузка Bitwarden';
export const BW_CSV_UNKNOWN = 'В CSV нет столбцов type, name и login_password — это не выгрузка Bitwarden';
export const SSH_TAG = 'SSH-ключ';
/**
 * Both warnings carry a count, so one import gives at most one line of each, however many items
 * are concerned.
 */
const linkedWarning = (n: number) => `Связанные поля (${n}) не перенесены: они лишь ссылаются на другие поля записи.`;
const trashWarning = (n: number) => `Записи из корзины Bitwarden (${n}) не перенесены.`;

/** Bitwarden item types by their numbers in the export. */
const LOGIN = 1;
const NOTE = 2;
const CARD = 3;
const IDENTITY = 4;
const SSH = 5;

/**
 * Custom field types by their numbers in the export; a field without a type is read as text.
 */
const FIELD_TEXT = 0;
const FIELD_HIDDEN = 1;
const FIELD_BOOLEAN = 2;
const FIELD_LINKED = 3;

/** Identity members that our identity record has no place for, with their labels. */
const IDENTITY_EXTRA: readonly (readonly [string, string, boolean])[] = [
  ['title', 'Обращение', false],
  ['middleName', 'Отчество', false],
  ['username', 'Имя пользователя', false],
  ['ssn', 'Номер соцстрахования', true],
  ['passportNumber', 'Номер паспорта', true],
  ['licenseNumber', 'Номер водительских прав', true],
];

/**
 * Only the literal true counts as encrypted. Any other value passes here, and the check for an
 * items array then decides.
 */
export function isEncryptedBitwarden(data: unknown): boolean {
  return isRecord(data) && data.encrypted === true;
}

/**
 * State shared by all items of one import: the two maps turn ids into names and must be filled
 * before the first item is converted, while `linked` grows as convertFields meets linked fields.
 */
interface Context {
  folders: Map<string, string>;
  collections: Map<string, string>;
  linked: number;
}

function convertFields(raw: unknown, ctx: Context): CustomField[] {
  const out: CustomField[] = [];
  for (const f of list(raw)) {
    const field = rec(f);
    // A missing or null type becomes 0, text. A number other than the four known ones also ends as
    // plain visible text, because only type 1 sets `secret`.
    const type = Number(field.type ?? FIELD_TEXT);
    if (type === FIELD_LINKED) {
      // Only counted here; convertBitwardenJson turns the total over all items into a single
      // warning.
      ctx.linked++;
      continue;
    }
    // a check box: shown as the word a reader of this interface expects, not "true"/"false"
    const value = type === FIELD_BOOLEAN ? (truthy(text(field.value)) ? 'да' : 'нет') : text(field.value);
    out.push({ label: text(field.name) || 'Поле', value, secret: type === FIELD_HIDDEN });
  }
  return out;
}

/** One element of the export's `items`; the element's position names it in messages. */
export function convertBitwardenItem(raw: unknown, ctx: Context, at: number): Item {
  // The errors thrown here and below are caught for each item by convertBitwardenJson, so one bad
  // element lands in the skipped list and the others are still imported.
  if (!isRecord(raw)) throw new Error(`Запись №${at} — не объект`);
  const kind = Number(raw.type);
  // 'note' stands for two kinds, notes and SSH keys, and for unknown numbers too; the next line
  // must therefore refuse the unknown ones before an item is made.
  const type = kind === LOGIN ? 'login' : kind === CARD ? 'card' : kind === IDENTITY ? 'identity' : 'note';
  if (![LOGIN, NOTE, CARD, IDENTITY, SSH].includes(kind)) throw new Error(`Запись №${at}: неизвестный тип ${text(raw.type) || '(нет)'}`);
  const item = emptyItem(type);
  item.title = text(raw.name) || DEFAULT_TITLE;
  item.notes = text(raw.notes);
  item.favorite = raw.favorite === true;
  const created = timeOf(raw.creationDate);
  const updated = timeOf(raw.revisionDate);
  // With no revision date the creation date serves for both times. With neither date readable, the
  // times set by emptyItem stay.
  if (created !== undefined) item.createdAt = created;
  if (updated !== undefined) item.updatedAt = updated;
  else if (created !== undefined) item.updatedAt = created;

  const folder = typeof raw.folderId === 'string' ? ctx.folders.get(raw.folderId) : undefined;
  // An id that has no entry in the maps gives an empty string instead of undefined, so uniq
  // receives only strings.
  item.tags = uniq([folder ?? '', ...list(raw.collectionIds).map((id) => ctx.collections.get(text(id)) ?? '')]);
  item.fields = convertFields(raw.fields, ctx);

  // emptyItem has given the item the record that fits its type, so this test and the two like it
  // below pick the branch without looking at the kind again.
  if (item.login) {
    const login = rec(raw.login);
    item.login.username = text(login.username);
    item.login.password = text(login.password);
    item.login.urls = uniq(list(login.uris).map((u) => text(rec(u).uri).trim()));
    const totp = text(login.totp).trim();
    if (totp) item.login.totp = totp;
    // The item holds one passkey, so the first usable record is taken. Its members are copied as
    // they are, then rpId, userName and createdAt are laid over them in our form; the spread must
    // come first or it would undo these. The fallback for createdAt needs the item's own time, set
    // above.
    const passkey = list(login.fido2Credentials).find(isRecord);
    if (passkey) {
      item.passkey = {
        ...passkey,
        rpId: text(passkey.rpId),
        userName: text(passkey.userName),
        createdAt: timeOf(passkey.creationDate) ?? item.createdAt,
      };
    }
  }
  if (item.card) {
    const card = rec(raw.card);
    item.card.holder = text(card.cardholderName);
    item.card.number = text(card.number);
    const month = text(card.expMonth).trim();
    // One digit is padded, "7" to "07"; "12" and an empty month stay as they are.
    item.card.expMonth = /^\d$/.test(month) ? '0' + month : month;
    item.card.expYear = text(card.expYear).trim();
    item.card.cvv = text(card.code);
    const brand = text(card.brand);
    if (brand) item.card.brand = brand;
  }
  if (item.identity) {
    const id = rec(raw.identity);
    const r = item.identity;
    r.firstName = text(id.firstName);
    r.lastName = text(id.lastName);
    r.email = text(id.email);
    r.phone = text(id.phone);
    r.company = text(id.company);
    r.address1 = text(id.address1);
    // The second and third address lines share one field. Empty ones are filtered out first, so a
    // lone value gets no stray comma.
    r.address2 = [text(id.address2), text(id.address3)].filter((s) => s !== '').join(', ');
    r.city = text(id.city);
    r.region = text(id.state);
    r.postalCode = text(id.postalCode);
    r.country = text(id.country);
    const extra: CustomField[] = [];
    // Only filled members become fields, and they go ahead of the user's own custom fields. The
    // third element of each row marks values to be hidden, such as the passport number.
    for (const [key, label, secret] of IDENTITY_EXTRA) {
      const value = text(id[key]);
      if (value) extra.push({ label, value, secret });
    }
    item.fields = [...extra, ...item.fields];
  }
  // An SSH key has no item type of its own here: it becomes a note recognisable by its tag, with
  // the key parts as fields and only the private key hidden. Parts that are empty are left out.
  if (kind === SSH) {
    const key = rec(raw.sshKey);
    item.tags.push(SSH_TAG);
    const extra: CustomField[] = [
      { label: 'Закрытый ключ', value: text(key.privateKey), secret: true },
      { label: 'Открытый ключ', value: text(key.publicKey), secret: false },
      { label: 'Отпечаток', value: text(key.keyFingerprint), secret: false },
    ].filter((f) => f.value !== '');
    item.fields = [...extra, ...item.fields];
  }

  const history: HistoryEntry[] = [];
  // An entry needs both a password and a readable date; one that lacks either is dropped, as there
  // would be nothing to show or no time to place it at.
  for (const h of list(raw.passwordHistory)) {
    const entry = rec(h);
    const value = text(entry.password);
    const at = timeOf(entry.lastUsedDate);
    if (value && at !== undefined) history.push({ field: '', value, replacedAt: at });
  }
  const kept = trimHistory(history);
  // `history` is set only when trimHistory returns something, so an item without past passwords
  // does not carry the member.
  if (kept) item.history = kept;
  return item;
}

/** The parsed JSON export; `encrypted` exports raise the way-out message. */
export function convertBitwardenJson(data: unknown): ImportResult {
  // This check comes first so that an encrypted export gets the advice on how to export again,
  // even when it has no items array.
  if (isEncryptedBitwarden(data)) throw new Error(BW_ENCRYPTED);
  if (!isRecord(data) || !Array.isArray(data.items)) throw new Error(BW_NOT_EXPORT);
  const ctx: Context = { folders: new Map(), collections: new Map(), linked: 0 };
  for (const f of list(data.folders)) ctx.folders.set(text(rec(f).id), text(rec(f).name));
  for (const c of list(data.collections)) ctx.collections.set(text(rec(c).id), text(rec(c).name));
  const items: Item[] = [];
  const skipped: string[] = [];
  let trashed = 0;
  // Trashed elements are counted before conversion, so a malformed one among them is not reported
  // as skipped. Positions still count them: in a list of good, trashed, bad, the message names
  // item 3.
  data.items.forEach((raw, i) => {
    if (isRecord(raw) && raw.deletedDate) {
      trashed++;
      return;
    }
    try {
      items.push(convertBitwardenItem(raw, ctx, i + 1));
    } catch (e) {
      skipped.push(e instanceof Error ? e.message : String(e));
    }
  });
  const warnings: string[] = [];
  if (ctx.linked > 0) warnings.push(linkedWarning(ctx.linked));
  if (trashed > 0) warnings.push(trashWarning(trashed));
  return result(items, warnings, skipped);
}

export function parseBitwardenJson(input: string): ImportResult {
  return convertBitwardenJson(parseJson(input, 'Файл JSON Bitwarden'));
}

/** "name: value" lines of the CSV's fields cell; a line without ": " is a label with no value. */
function csvFields(cell: string): CustomField[] {
  return cell
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      // The first ": " splits the line, so "Note: a: b" gives the label "Note" and the value "a:
      // b". The value is not trimmed. "PIN:1234" has no space after the colon and becomes a label
      // with an empty value.
      const at = l.indexOf(': ');
      return at < 0
        ? { label: l.trim(), value: '', secret: false }
        : { label: l.slice(0, at).trim() || 'Поле', value: l.slice(at + 2), secret: false };
    });
}

export function parseBitwardenCsv(input: string): ImportResult {
  const { items, skipped } = convertCsv(input, ['type', 'name', 'login_password'], BW_CSV_UNKNOWN, (cell, line) => {
    // The type is compared trimmed and in lower case, so " Login" passes, while the error message
    // quotes the cell as written.
    const kind = cell('type').trim().toLowerCase();
    if (kind !== 'login' && kind !== 'note') {
      throw new Error(`Строка ${line}: неизвестный тип «${cell('type')}»`);
    }
    const item = emptyItem(kind);
    item.title = cell('name').trim() || DEFAULT_TITLE;
    item.notes = cell('notes');
    item.favorite = truthy(cell('favorite'));
    // a personal export has a folder column, an organisation's a collections column
    item.tags = uniq([cell('folder').trim(), ...cell('collections').split(',').map((c) => c.trim())]);
    item.fields = csvFields(cell('fields'));
    // Rows of type note have no login record, so their login columns are not read.
    if (item.login) {
      item.login.username = cell('login_username');
      item.login.password = cell('login_password');
      // One cell can hold several addresses separated by commas; each is trimmed after the split.
      item.login.urls = uniq(cell('login_uri').split(',').map((u) => u.trim()));
      const totp = cell('login_totp').trim();
      if (totp) item.login.totp = totp;
    }
    return item;
  });
  return result(items, [], skipped);
}
