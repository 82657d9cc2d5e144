/*
 * Exercises the vault format end to end: password-wrapped headers, padded item envelopes, the sync
 * manifest and the backup file. Round trips fix sizes and field order, while hand-sealed payloads
 * get past decryption so that the checks behind it are reached. Random and damaged input then
 * confirms that each reader raises only its expected errors. The item and manifest tests share one
 * random key, and the backup tests use it to build their items; the header tests derive keys from
 * passwords and are the slow part.
 */
import { describe, expect, it } from 'vitest';
import { B64_MESSAGE, DecryptError, fromB64, KdfError, randomBytes, seal, toB64, utf8, type KdfParams } from './crypto';
import { emptyItem, type Item } from './items';
import {
  backupFileName,
  backupText,
  createVault,
  decryptItem,
  encryptItem,
  itemAad,
  MANIFEST_AAD,
  NOT_BACKUP_MESSAGE,
  openManifest,
  parseBackup,
  rekeyVault,
  rewrapVault,
  sealManifest,
  unlockVault,
  WrongPasswordError,
  type VaultHeader,
} from './vault';

const key = randomBytes(32);
/**
 * Cheaper settings than the 65536 and 3 that new headers get, yet still accepted by validateKdf.
 * The fixed salt makes it easy to see when a rewrap has replaced the record.
 */
const FAST: KdfParams = { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: toB64(new Uint8Array(16).fill(3)) };

/** A random JSON value of small depth, for the shape checks. */
function randomJson(depth = 0): unknown {
  const r = Math.random();
  if (depth > 2 || r < 0.3) {
    // The numbers sit on the edges of the manifest counter check: 2 ** 53 is no longer a safe
    // integer, 2 ** 53 - 1 is the last one. NaN becomes null once written as JSON.
    const atoms = [null, true, false, 0, -1, 1, 2 ** 53, 2 ** 53 - 1, 1.5, '', 'x', 'norv-backup', NaN];
    return atoms[Math.floor(Math.random() * atoms.length)];
  }
  if (r < 0.55) return Array.from({ length: Math.floor(Math.random() * 3) }, () => randomJson(depth + 1));
  // Real field names are reused so that some random objects pass the first shape checks and reach
  // the later ones.
  const keys = ['n', 'items', 'id', 'data', 'format', 'header', 'kdf', 'salt', 'wrappedKey', 'zz'];
  const o: Record<string, unknown> = {};
  for (let i = Math.floor(Math.random() * 4); i > 0; i--) o[keys[Math.floor(Math.random() * keys.length)]] = randomJson(depth + 1);
  return o;
}

function randomText(): string {
  // Mixes base64 characters with ones outside that alphabet, so both decodable and malformed text
  // turn up.
  const chars = 'AZaz09+/= {}[]":,.\n\u00e9';
  let s = '';
  for (let i = Math.floor(Math.random() * 60); i > 0; i--) s += chars[Math.floor(Math.random() * chars.length)];
  return s;
}

/**
 * Changes one bit of the decoded bytes and encodes them again. The text stays valid base64, so the
 * failure must come from authentication rather than from decoding.
 */
function flip(b64: string): string {
  const b = fromB64(b64);
  b[Math.floor(Math.random() * b.length)] ^= 1 << Math.floor(Math.random() * 8);
  return toB64(b);
}

describe('vault header', () => {
  it('create, unlock, wrong password, rewrap, rekey', async () => {
    const { header, vaultKey } = await createVault('пароль');
    expect(header).toMatchObject({ v: 1, kdf: { alg: 'argon2id', m: 65536, t: 3, p: 1 } });
    expect(header.keyGen).toBeUndefined();
    // 96 base64 characters are 72 bytes: the 32-byte vault key plus 40 bytes added by sealing.
    expect(header.wrappedKey).toHaveLength(96);
    expect(await unlockVault(header, 'пароль')).toEqual(vaultKey);
    // Turning the rejection into a value lets both its class and its fields be checked after a
    // single slow derivation.
    const wrong = await unlockVault(header, 'Пароль').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(WrongPasswordError);
    expect(wrong).toMatchObject({ name: 'WrongPasswordError', message: 'Неверный мастер-пароль' });

    // The extra field is not part of VaultHeader, hence the cast; it must survive because
    // rewrapVault spreads the old header. Starting from FAST shows that the old KDF settings are
    // replaced, not carried over.
    const old = { ...header, kdf: FAST, extra: 'kept' } as VaultHeader;
    const re1 = await rewrapVault(old, vaultKey, 'новый');
    const re2 = await rewrapVault(old, vaultKey, 'новый');
    expect(re1.kdf.salt).not.toBe(re2.kdf.salt);
    expect(re1).toMatchObject({ v: 1, createdAt: header.createdAt, extra: 'kept', kdf: { m: 65536, t: 3, p: 1 } });
    expect(await unlockVault(re1, 'новый')).toEqual(vaultKey);

    const rk = await rekeyVault({ ...header, kdf: FAST, keyGen: 4 }, 'p');
    expect(rk.header.keyGen).toBe(5);
    expect(rk.header.createdAt).toBe(header.createdAt);
    expect(rk.vaultKey).not.toEqual(vaultKey);
  });

  it('rekey of a header without keyGen gives 1', async () => {
    // An empty wrappedKey is enough, since rekeyVault never opens the old key; it makes a new one
    // and wraps that.
    const header: VaultHeader = { v: 1, kdf: FAST, wrappedKey: '', createdAt: 7 };
    const rk = await rekeyVault(header, 'p');
    expect(rk.header).toMatchObject({ keyGen: 1, createdAt: 7 });
  });

  it('unsupported version fails before any derivation; malformed base64 passes through', async () => {
    // a KDF record that would fail validation shows the version is checked first
    const bad = { v: 2, kdf: { alg: 'nope' }, wrappedKey: 'x', createdAt: 1 } as unknown as VaultHeader;
    await expect(unlockVault(bad, 'p')).rejects.toThrow('Неподдерживаемая версия хранилища: 2');
    // The derivation succeeds and then decoding fails. fromB64 runs outside the catch that turns
    // DecryptError into WrongPasswordError, so bad base64 is not reported as a wrong password.
    await expect(unlockVault({ v: 1, kdf: FAST, wrappedKey: '###', createdAt: 1 }, 'p')).rejects.toThrow(B64_MESSAGE);
    await expect(unlockVault({ v: 1, kdf: { ...FAST, m: 1 }, wrappedKey: '', createdAt: 1 }, 'p')).rejects.toThrow(KdfError);
  });
});

describe('item envelopes', () => {
  // Builds an item whose JSON is exactly n bytes by filling the notes with "x", which takes one
  // byte and needs no escaping. n must not be below the size of the empty item, or repeat throws.
  const withJsonLength = (n: number): Item => {
    const item = emptyItem('note', 1);
    const base = JSON.stringify(item).length;
    item.notes = 'x'.repeat(n - base);
    expect(utf8(JSON.stringify(item)).length).toBe(n);
    return item;
  };

  // Each blob is the padded length plus 40 bytes of sealing: 256 + 40 = 296, 512 + 40 = 552, 768 +
  // 40 = 808. An exact multiple such as 256 gets no extra block, while one byte more adds a whole
  // one.
  it.each([
    [150, 296],
    [256, 296],
    [257, 552],
    [512, 552],
    [513, 808],
  ])('JSON of %i bytes -> %i-byte blob', (n, blob) => {
    const item = withJsonLength(n);
    const env = encryptItem(key, item);
    expect(fromB64(env.data).length).toBe(blob);
    expect(decryptItem(key, env)).toEqual(item);
  });

  it('keeps unknown passkey fields and leaves no deletedAt after restore', () => {
    const item = emptyItem('login');
    item.passkey = { rpId: 'example.com', userName: '', createdAt: 5, credentialId: 'abc', more: { x: 1 } };
    item.deletedAt = 9;
    delete item.deletedAt;
    const back = decryptItem(key, encryptItem(key, item));
    expect(back).toEqual(item);
    // toEqual treats an undefined property like a missing one, so only the "in" check proves that
    // the key is really gone.
    expect('deletedAt' in back).toBe(false);
  });

  it('an envelope moved to another id does not open; nor one whose inner id differs', () => {
    const a = emptyItem('note');
    const env = encryptItem(key, a);
    // The id is part of the associated data, so the same bytes under another id fail
    // authentication.
    expect(() => decryptItem(key, { id: emptyItem('note').id, data: env.data })).toThrow(DecryptError);
    // sealed correctly under the other id's tag, but carrying a different item inside
    const forged = { id: 'other', data: toB64(seal(key, utf8(JSON.stringify(a)), itemAad('other'))) };
    expect(() => decryptItem(key, forged)).toThrow(DecryptError);
  });

  it('fuzz: random and altered envelopes raise only documented errors', () => {
    const item = emptyItem('login');
    const good = encryptItem(key, item);
    for (let i = 0; i < 10_000; i++) {
      // Four kinds in turn: a flipped bit, random text for both fields, random bytes under a real
      // id, and properly sealed random JSON. Only the last gets as far as the check of the inner
      // id.
      const r = i % 4;
      let env;
      if (r === 0) env = { id: good.id, data: flip(good.data) };
      else if (r === 1) env = { id: randomText(), data: randomText() };
      else if (r === 2) env = { id: good.id, data: toB64(randomBytes(Math.floor(Math.random() * 80))) };
      else {
        const id = Math.random() < 0.5 ? good.id : 'x';
        env = { id, data: toB64(seal(key, utf8(JSON.stringify(randomJson()) ?? ''), itemAad(id))) };
      }
      try {
        const out = decryptItem(key, env);
        // Success is possible here: random JSON can be an object whose id is "x", sealed under
        // "x".
        expect((out as { id: unknown }).id).toBe(env.id);
      } catch (e) {
        if (e instanceof DecryptError) continue;
        // Malformed base64 keeps its own message because decryptItem decodes before its try block.
        expect((e as Error).message).toBe(B64_MESSAGE);
      }
    }
  });
});

describe('sync manifest', () => {
  it('round-trips and is sealed without padding', () => {
    const m = { n: 3, items: { a: '0123456789abcdef0123456789abcdef' } };
    const text = sealManifest(key, m);
    // The 40 bytes are the same sealing overhead as for items; with padding the length would jump
    // to a multiple of 256.
    expect(fromB64(text).length).toBe(utf8(JSON.stringify(m)).length + 40);
    expect(openManifest(key, text)).toEqual(m);
    expect(() => openManifest(randomBytes(32), text)).toThrow(DecryptError);
  });

  // Each row is an argument list, so [[1]] passes the array [1] and [null] passes null. The
  // payloads are sealed with the right key and tag, which leaves the shape checks as the only
  // reason to refuse.
  it.each([
    [{ n: 0, items: {} }],
    [{ n: -1, items: {} }],
    [{ n: 1.5, items: {} }],
    [{ n: 2 ** 53, items: {} }],
    [{ n: '1', items: {} }],
    [{ n: 1 }],
    [{ n: 1, items: [] }],
    [{ n: 1, items: null }],
    [{ n: 1, items: { a: 5 } }],
    [[1]],
    [null],
  ])('refuses %j', (m) => {
    expect(() => openManifest(key, toB64(seal(key, utf8(JSON.stringify(m)), MANIFEST_AAD)))).toThrow(DecryptError);
  });

  it('accepts the largest counter', () => {
    const m = { n: 2 ** 53 - 1, items: {} };
    expect(openManifest(key, sealManifest(key, m))).toEqual(m);
  });

  it('fuzz: only DecryptError, never another exception', () => {
    const good = sealManifest(key, { n: 1, items: { a: 'b' } });
    const notJson = toB64(seal(key, utf8('{"n":1,'), MANIFEST_AAD));
    const badUtf8 = toB64(seal(key, Uint8Array.of(0xff, 0x7b), MANIFEST_AAD));
    // One payload is cut-off JSON, the other starts with 0xff, a byte that never occurs in UTF-8.
    // Both decrypt properly and must still end as DecryptError.
    for (const t of [notJson, badUtf8]) expect(() => openManifest(key, t)).toThrow(DecryptError);
    for (let i = 0; i < 10_000; i++) {
      const r = i % 3;
      const text =
        r === 0 ? flip(good) : r === 1 ? randomText() : toB64(seal(key, utf8(JSON.stringify(randomJson()) ?? ''), MANIFEST_AAD));
      try {
        const m = openManifest(key, text);
        expect(Number.isSafeInteger(m.n) && m.n > 0).toBe(true);
      } catch (e) {
        // Unlike decryptItem, openManifest decodes base64 inside its try block, so even malformed
        // text must give DecryptError. A failed expect above would be caught here and fail this
        // check.
        expect(e).toBeInstanceOf(DecryptError);
      }
    }
  });
});

describe('backup file', () => {
  // Random bytes will do for the wrapped key, since parseBackup checks only that it is text and
  // never opens it.
  const header: VaultHeader = { v: 1, kdf: FAST, wrappedKey: toB64(randomBytes(72)), createdAt: 5 };
  const items = [encryptItem(key, emptyItem('note')), encryptItem(key, emptyItem('card'))];

  it('writes one line in field order and parses back', () => {
    const text = backupText(header, items, 99);
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'header', 'items', 'exportedAt']);
    expect(parseBackup(text)).toEqual({ format: 'norv-backup', header, items, exportedAt: 99 });
    // The date is taken in UTC, so one minute before midnight still gives 2 January whatever the
    // local time zone. Month 0 is January.
    expect(backupFileName(Date.UTC(2026, 0, 2, 23, 59))).toBe('norv-backup-2026-01-02.json');
  });

  it('does not check the header version', () => {
    // A backup of another version still parses; unlockVault is where the version is refused.
    expect(parseBackup(backupText({ ...header, v: 7 }, [], 1)).header.v).toBe(7);
  });

  // Each row breaks one thing in an otherwise acceptable file. The salt row also leaves out
  // exportedAt, but parseBackup does not check that field, so the salt alone causes the refusal.
  it.each([
    ['not JSON', '{'],
    ['wrong format', JSON.stringify({ format: 'other', header, items, exportedAt: 1 })],
    ['item lacking data', JSON.stringify({ format: 'norv-backup', header, items: [{ id: 'a' }], exportedAt: 1 })],
    ['items not a list', JSON.stringify({ format: 'norv-backup', header, items: {}, exportedAt: 1 })],
    ['no wrappedKey', JSON.stringify({ format: 'norv-backup', header: { ...header, wrappedKey: 1 }, items, exportedAt: 1 })],
    ['salt not text', JSON.stringify({ format: 'norv-backup', header: { ...header, kdf: { ...FAST, salt: 1 } }, items })],
    ['null', 'null'],
  ])('%s -> not a backup', (_n, text) => {
    expect(() => parseBackup(text)).toThrow(NOT_BACKUP_MESSAGE);
  });

  it('low memory cost passes on the KdfError naming "память"', () => {
    const text = backupText({ ...header, kdf: { ...FAST, m: 1024 } }, items, 1);
    // The shape is fine, so the file reaches validateKdf, whose error is passed on unchanged
    // instead of becoming the general not-a-backup message.
    expect(() => parseBackup(text)).toThrow(KdfError);
    expect(() => parseBackup(text)).toThrow('(память)');
  });

  it('fuzz: only the not-a-backup error or KdfError', () => {
    const base = JSON.parse(backupText(header, items, 1)) as Record<string, unknown>;
    const paths: string[][] = [['format'], ['header'], ['items'], ['header', 'kdf'], ['header', 'kdf', 'salt'], ['header', 'kdf', 'm'], ['header', 'wrappedKey'], ['items', '0'], ['items', '0', 'data']];
    for (let i = 0; i < 10_000; i++) {
      let text: string;
      if (i % 2 === 0) {
        text = randomText();
      } else {
        // The clone keeps damage from one round out of the next, so each run starts from a good
        // file.
        const doc = structuredClone(base) as Record<string, any>;
        const path = paths[Math.floor(Math.random() * paths.length)];
        let at = doc;
        // Walks to the parent of the last key; "0" works as an index because array elements are
        // reachable by string keys.
        for (const k of path.slice(0, -1)) at = at[k];
        // Deleting an array element leaves a hole, which JSON writes as null, and parseBackup then
        // refuses it as an item.
        if (Math.random() < 0.3) delete at[path[path.length - 1]];
        else at[path[path.length - 1]] = randomJson();
        text = JSON.stringify(doc);
      }
      try {
        parseBackup(text);
      } catch (e) {
        if (e instanceof KdfError) continue;
        expect((e as Error).message).toBe(NOT_BACKUP_MESSAGE);
      }
    }
  });
});
