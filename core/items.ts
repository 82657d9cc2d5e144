// The vault entry record, its defaults and life states.

export type ItemType = 'login' | 'card' | 'identity' | 'note';

/** Every type list on screen follows this order. */
export const TYPES: readonly ItemType[] = ['login', 'card', 'identity', 'note'];

export const TYPE_LABEL: Readonly<Record<ItemType, string>> = {
  login: 'Логин',
  card: 'Карта',
  identity: 'Личные данные',
  note: 'Заметка',
};

export const TYPE_PLURAL: Readonly<Record<ItemType, string>> = {
  login: 'Логины',
  card: 'Карты',
  identity: 'Личные данные',
  note: 'Заметки',
};

/** Suggested values for `LoginRecord.signInWith`; any other text is allowed. */
export const SIGN_IN_PROVIDERS: readonly string[] = [
  'Google',
  'Apple',
  'GitHub',
  'Microsoft',
  'Facebook',
  'Telegram',
  'VK',
  'Яндекс',
];

/** Longest accepted `signInWith` text. */
export const SIGN_IN_MAX = 40;

/** Days an item stays in the trash before it is deleted for good. */
export const TRASH_DAYS = 30;
export const DAY_MS = 86_400_000;

export interface LoginRecord {
  username: string;
  password: string;
  urls: string[];
  /** "otpauth://" link or bare base32 secret; left out when empty. */
  totp?: string;
  /** Service used to sign in instead of a password; left out when blank. */
  signInWith?: string;
}

export interface CardRecord {
  holder: string;
  number: string;
  expMonth: string;
  expYear: string;
  cvv: string;
  /** Brand as imported; shown, not edited. */
  brand?: string;
}

export interface IdentityRecord {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  company: string;
  address1: string;
  address2: string;
  city: string;
  region: string;
  postalCode: string;
  country: string;
}

/** Identity fields in screen order. */
export const IDENTITY_FIELDS: readonly (keyof IdentityRecord)[] = [
  'firstName',
  'lastName',
  'email',
  'phone',
  'company',
  'address1',
  'address2',
  'city',
  'region',
  'postalCode',
  'country',
];

export interface CustomField {
  label: string;
  value: string;
  secret: boolean;
}

/** A value a login's password or a concealed custom field held until it was replaced. */
export interface HistoryEntry {
  /** "" for the login's password, else the label of the concealed field. */
  field: string;
  value: string;
  /** When the value was replaced. */
  replacedAt: number;
}

/** Replaced values kept per item, newest first. */
export const HISTORY_MAX = 20;

/** Set on a copy kept when two versions of one item met: the item it belongs to and when it was made. */
export interface ConflictMark {
  of: string;
  /** The making device's clock when its version was saved (`updatedAt` of that version). */
  madeAt: number;
}

/** A stored passkey; only shown and removable here, other fields are kept as they are. */
export interface PasskeyRecord {
  rpId: string;
  userName: string;
  createdAt: number;
  [extra: string]: unknown;
}

export interface Item {
  id: string;
  type: ItemType;
  title: string;
  favorite: boolean;
  tags: string[];
  notes: string;
  fields: CustomField[];
  createdAt: number;
  updatedAt: number;
  usedAt?: number;
  archived?: boolean;
  deletedAt?: number;
  login?: LoginRecord;
  card?: CardRecord;
  identity?: IdentityRecord;
  passkey?: PasskeyRecord;
  /** Replaced passwords and concealed values, newest first, at most HISTORY_MAX. */
  history?: HistoryEntry[];
  conflict?: ConflictMark;
}

/** A random version-4 UUID in lower-case text form. */
export function newId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let hex = '';
  for (const x of b) hex += x.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function emptyLogin(): LoginRecord {
  return { username: '', password: '', urls: [] };
}

export function emptyCard(): CardRecord {
  return { holder: '', number: '', expMonth: '', expYear: '', cvv: '' };
}

export function emptyIdentity(): IdentityRecord {
  const r = {} as IdentityRecord;
  for (const k of IDENTITY_FIELDS) r[k] = '';
  return r;
}

export function emptyItem(type: ItemType, now: number = Date.now()): Item {
  const item: Item = {
    id: newId(),
    type,
    title: '',
    favorite: false,
    tags: [],
    notes: '',
    fields: [],
    createdAt: now,
    updatedAt: now,
  };
  if (type === 'login') item.login = emptyLogin();
  else if (type === 'card') item.card = emptyCard();
  else if (type === 'identity') item.identity = emptyIdentity();
  return item;
}

export function isActive(item: Pick<Item, 'archived' | 'deletedAt'>): boolean {
  return item.archived !== true && item.deletedAt === undefined;
}

export function isArchived(item: Pick<Item, 'archived' | 'deletedAt'>): boolean {
  return item.archived === true && item.deletedAt === undefined;
}

export function isTrashed(item: Pick<Item, 'deletedAt'>): boolean {
  return item.deletedAt !== undefined;
}

/** Whole days left before a trashed item is deleted for good. */
export function trashDaysLeft(deletedAt: number, now: number = Date.now()): number {
  return Math.max(0, TRASH_DAYS - Math.floor((now - deletedAt) / DAY_MS));
}

/** True once a trashed item has been in the trash longer than TRASH_DAYS. */
export function trashExpired(item: Pick<Item, 'deletedAt'>, now: number = Date.now()): boolean {
  return item.deletedAt !== undefined && now - item.deletedAt > TRASH_DAYS * DAY_MS;
}
