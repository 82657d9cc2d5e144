/*
 * Builds real KDBX databases in memory with kdbxweb and reads them back through parseKdbx, so no
 * binary fixture is needed. makeKdbx varies the key derivation and the optional key file while the
 * content stays the same, which lets one set of expectations cover all three derivations. The
 * refusal cases then open the same kind of database with wrong credentials or missing bytes.
 */
import * as kdbxweb from 'kdbxweb';
import { beforeAll, describe, expect, it } from 'vitest';
import { installArgon2, KDBX_CORRUPT, KDBX_NOT_KDBX, KDBX_WRONG_PASSWORD, parseKdbx } from './keepass';

const PASSWORD = 'пароль базы';

/** A small database written by kdbxweb itself: nested groups, history, an attachment, the bin. */
async function makeKdbx(kdf: string, keyFile?: Uint8Array): Promise<Uint8Array> {
  // Saving derives the key too, so Argon2 has to be installed before save, not just before
  // parseKdbx. The later call inside parseKdbx then returns at once.
  installArgon2();
  const db = kdbxweb.Kdbx.create(new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD), keyFile ?? null), 'Моя база');
  db.setKdf(kdf);
  const root = db.getDefaultGroup();
  const work = db.createGroup(root, 'Работа');
  const servers = db.createGroup(work, 'Серверы');
  const e = db.createEntry(servers);
  e.fields.set('Title', 'Сервер «прод»');
  e.fields.set('UserName', 'root');
  e.fields.set('Password', kdbxweb.ProtectedValue.fromString('первый'));
  e.fields.set('URL', 'https://prod.example');
  // Set before pushHistory, so the stored old version is dated 2023. The 2024 time assigned
  // further down belongs to the current version and becomes the moment the first password was
  // replaced.
  e.times.lastModTime = new Date('2023-01-01T00:00:00Z');
  e.pushHistory();
  e.fields.set('Password', kdbxweb.ProtectedValue.fromString('второй, "новый"'));
  e.fields.set('Notes', 'строка 1\nстрока 2');
  e.fields.set('otp', kdbxweb.ProtectedValue.fromString('otpauth://totp/prod?secret=JBSWY3DPEHPK3PXP'));
  e.fields.set('Ключ API', kdbxweb.ProtectedValue.fromString('sk-123'));
  e.times.lastModTime = new Date('2024-02-02T00:00:00Z');
  e.binaries.set('id_rsa', await db.createBinary(kdbxweb.ProtectedValue.fromString('секрет')));
  const gone = db.createEntry(root);
  gone.fields.set('Title', 'В корзину');
  // With the recycle bin in place, remove moves the entry there instead of erasing it, which is
  // what the bin warning below counts.
  db.remove(gone);
  return new Uint8Array(await db.save());
}

describe('KDBX 4 through kdbxweb', () => {
  let argon2d: Uint8Array;
  beforeAll(async () => {
    argon2d = await makeKdbx(kdbxweb.Consts.KdfId.Argon2d);
  });

  // The table holds functions because it is evaluated during collection, when beforeAll has not
  // yet filled argon2d.
  it.each([
    ['Argon2d', () => argon2d],
    ['Argon2id', () => makeKdbx(kdbxweb.Consts.KdfId.Argon2id)],
    ['AES-KDF', () => makeKdbx(kdbxweb.Consts.KdfId.Aes)],
  ])('opens a database whose key is stretched with %s', async (_, make) => {
    const { items, warnings } = await parseKdbx(await make(), PASSWORD);
    expect(items).toHaveLength(1);
    const [item] = items;
    expect(item.title).toBe('Сервер «прод»');
    expect(item.tags).toEqual(['Работа/Серверы']);
    expect(item.login).toEqual({
      username: 'root',
      password: 'второй, "новый"',
      urls: ['https://prod.example'],
      totp: 'otpauth://totp/prod?secret=JBSWY3DPEHPK3PXP',
    });
    expect(item.notes).toBe('строка 1\nстрока 2');
    expect(item.fields).toEqual([{ label: 'Ключ API', value: 'sk-123', secret: true }]);
    expect(item.updatedAt).toBe(Date.parse('2024-02-02T00:00:00Z'));
    expect(item.history).toEqual([{ field: '', value: 'первый', replacedAt: Date.parse('2024-02-02T00:00:00Z') }]);
    expect(warnings).toEqual([
      'Вложения (1) не импортированы — сохраните их из KeePass отдельно.',
      'Записи из корзины KeePass (1) не перенесены.',
    ]);
  });

  it('needs the key file where one was used, and says when the password is wrong', async () => {
    const keyFile = await kdbxweb.Credentials.createRandomKeyFile(2);
    const withKey = await makeKdbx(kdbxweb.Consts.KdfId.Argon2d, keyFile);
    // Leaving out the key file gives the same message as a wrong password, since the combined key
    // simply does not match.
    await expect(parseKdbx(withKey, PASSWORD)).rejects.toThrow(KDBX_WRONG_PASSWORD);
    expect((await parseKdbx(withKey, PASSWORD, keyFile)).items).toHaveLength(1);
    await expect(parseKdbx(argon2d, 'не тот')).rejects.toThrow(KDBX_WRONG_PASSWORD);
  });

  it('refuses a file that is not a database, and one cut short, in its own words', async () => {
    await expect(parseKdbx(new TextEncoder().encode('name,url\n'), PASSWORD)).rejects.toThrow(KDBX_NOT_KDBX);
    // The signature is intact in both cuts, so they count as damaged and not as foreign files.
    // slice copies, which leaves the shared database whole.
    await expect(parseKdbx(argon2d.slice(0, argon2d.length - 100), PASSWORD)).rejects.toThrow(KDBX_CORRUPT);
    await expect(parseKdbx(argon2d.slice(0, 40), PASSWORD)).rejects.toThrow(KDBX_CORRUPT);
  });
});
