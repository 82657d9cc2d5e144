// Large exports of other programs for the import benchmarks: n entries of realistic shape.

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The result depends on n alone, so repeated runs import the same text. Each entry has both a
 * login and a card block whatever its type, and n = 0 gives an empty items list.
 */
export function bitwardenJson(n: number): string {
  // The test for 20 comes before the one for 25: entry 25 gets type 2, while entry 100 fits both
  // and gets type 3.
  const items = Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    folderId: i % 10 === 0 ? 'f1' : null,
    type: i % 20 === 0 ? 3 : i % 25 === 0 ? 2 : 1,
    name: `Сайт №${i}`,
    notes: i % 4 === 0 ? 'Заметка\nв две строки, с "кавычками"' : null,
    favorite: i % 50 === 0,
    fields: i % 6 === 0 ? [{ name: 'PIN', value: String(1000 + i), type: 1 }] : [],
    login: { uris: [{ uri: `https://site${i % 700}.example.com/login` }], username: `user${i}@example.com`, password: `Pw-${i}-${(i * 7919).toString(36)}`, totp: i % 5 === 0 ? 'JBSWY3DPEHPK3PXP' : null },
    card: { cardholderName: 'IVAN', number: '4111 1111 1111 ' + (1000 + (i % 9000)), expMonth: '7', expYear: '2029', code: '123' },
    passwordHistory: i % 3 === 0 ? [{ lastUsedDate: '2024-01-01T00:00:00.000Z', password: 'old-' + i }] : null,
    revisionDate: '2025-01-01T00:00:00.000Z',
    creationDate: '2024-01-01T00:00:00.000Z',
  }));
  // Folder f1 has to be listed here because every tenth entry refers to it by id.
  return JSON.stringify({ encrypted: false, folders: [{ id: 'f1', name: 'Работа' }], items }, null, 2);
}

export function keepassXml(n: number): string {
  // Only the title needs escaping, since its literal ampersand would make the XML malformed. The
  // other inserted values hold no markup characters; a new one that might must go through esc too.
  const entry = (i: number) => `
<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID><Times><CreationTime>2024-01-01T00:00:00Z</CreationTime><LastModificationTime>2025-01-01T00:00:00Z</LastModificationTime></Times>
<String><Key>Title</Key><Value>${esc(`Сайт №${i} & Co`)}</Value></String>
<String><Key>UserName</Key><Value>user${i}@example.com</Value></String>
<String><Key>Password</Key><Value ProtectInMemory="True">Pw-${i}-${(i * 7919).toString(36)}</Value></String>
<String><Key>URL</Key><Value>https://site${i % 700}.example.com/login</Value></String>
<String><Key>Notes</Key><Value>${i % 4 === 0 ? 'Заметка\nв две строки' : ''}</Value></String>
${i % 3 === 0 ? `<History><Entry><Times><LastModificationTime>2024-06-01T00:00:00Z</LastModificationTime></Times><String><Key>Password</Key><Value ProtectInMemory="True">old-${i}</Value></String></Entry></History>` : ''}
</Entry>`;
  const groups: string[] = [];
  for (let g = 0; g < 50; g++) {
    const part: string[] = [];
    // Entries are dealt out in steps of 50: group 3 receives 3, 53, 103 and so on, so document
    // order is not number order. With n below 50 the groups from n upwards stay empty.
    for (let i = g; i < n; i += 50) part.push(entry(i));
    groups.push(`<Group><UUID>Z3JvdXA=</UUID><Name>Группа ${g}</Name>${part.join('')}</Group>`);
  }
  return `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>KeePass</Generator></Meta><Root><Group><Name>База</Name>${groups.join('')}</Group></Root></KeePassFile>`;
}

