/*
 * Checks the vault report from single password ratings up to the breach lookup. `analyzeVault` is
 * pinned first with hand-worked results and then serves as the reference for `VaultReporter`,
 * whose incremental and stepwise reports must equal it for the same list. Both draw on one rating
 * cache keyed by item object, so whether a test reuses, clones or edits an item decides what gets
 * recomputed. The breach tests pass in their own fetchers, so no network is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { BREACH_RANGE_URL } from '../config/build';
import { emptyItem, type Item } from './items';
import {
  COMMON,
  LOCAL_HOST,
  analyzeVault,
  fetchRange,
  findBreached,
  hintsFor,
  isUnsecured,
  passwordStrength,
  sha1Hex,
  VaultReporter,
  rateInSlices,
  rateAhead,
} from './health';

/**
 * Title, user name and URLs stay empty unless given, so no hint lowers a rating by accident. Tests
 * that compare ids pass their own; the others keep the one from `emptyItem`.
 */
function login(password: string, extra: { title?: string; username?: string; urls?: string[]; id?: string } = {}): Item {
  const item = emptyItem('login');
  item.title = extra.title ?? '';
  if (extra.id) item.id = extra.id;
  item.login = { username: extra.username ?? '', password, urls: extra.urls ?? [] };
  return item;
}

function card(expMonth: string, expYear: string): Item {
  const item = emptyItem('card');
  item.card = { holder: '', number: '4111', expMonth, expYear, cvv: '' };
  return item;
}

/**
 * 16 distinct characters from a pool of 95: 16 × log2(95) ≈ 105 bits, well over the 80 that level
 * 4 needs. Suffixes added below make it unique without weakening it.
 */
const STRONG = 'Xq7#mP2$vL9!kR4&';

describe('passwordStrength', () => {
  // The rows reach their level by different routes. "Password2024!" falls to its stem, twenty "a"
  // are capped at 2.5 characters (about 12 bits), "github" is cut away whole by its hint and keeps
  // level 1 through the bonus, and "Tr0ub4dor&3" has 11 × log2(95) ≈ 72 bits.
  it.each([
    ['', [], 0],
    ['Password2024!', [], 0],
    ['пароль1987', [], 0],
    ['Qwerty', [], 0],
    ['k.,jdm', [], 0],
    ['aaaaaaaaaaaaaaaaaaaa', [], 0],
    [STRONG, [], 4],
    ['correct horse battery staple', [], 4],
    ['github', ['github'], 1],
    ['Tr0ub4dor&3', [], 3],
  ] as [string, string[], number][])('%j rates %i', (password, hints, level) => {
    expect(passwordStrength(password, hints)).toBe(level);
  });

  it('keeps a common word followed by letters out of the stem rule', () => {
    // Only trailing non-letters are stripped, so this stem is the whole text and not "monkey"; the
    // next one does shrink to "dragon".
    expect(passwordStrength('monkeybusiness')).toBeGreaterThan(0);
    expect(passwordStrength('Dragon_1999!')).toBe(0);
  });

  it('cuts a hint out of the password and adds the bonus', () => {
    // Without the hint the whole text counts; with it only "2024" remains, plus 4 bits.
    const title = 'Bankofamerica';
    expect(passwordStrength('Bankofamerica2024')).toBe(4);
    // "2024" gives 4 × log2(10) ≈ 13.3 bits; with the bonus that is about 17.3, below the 30 that
    // level 1 needs.
    expect(passwordStrength('Bankofamerica2024', [title])).toBe(0);
    // Short hints are ignored; the cut is case-insensitive and removes only the first occurrence.
    expect(passwordStrength(STRONG, ['Xq7'])).toBe(4);
    // Two emoji are two characters, too short to be a hint (cut, it would leave nothing and rate 1).
    expect(passwordStrength('🔑🏦', ['🔑🏦'])).toBe(0);
    // Only the first occurrence goes: "GITHUB9" remains (about 36 + 4 bits); cutting both would leave "9".
    expect(passwordStrength('githubGITHUB9', ['GitHub'])).toBe(1);
    // Several hints cut, one bonus: nothing remains, so level 1.
    expect(passwordStrength('githubivanov', ['github', ' Ivanov '])).toBe(1);
  });

  it('caps the effective length by distinct characters and runs', () => {
    // "abcdefgh...": each step differs by one and counts 0.4: 11 × log2(26) ≈ 52 bits.
    expect(passwordStrength('abcdefghijklmnopqrstuvwxyz')).toBe(2);
    // The same letters shuffled count fully.
    expect(passwordStrength('qzmxncbvlaksjdhfgpwoeiruty')).toBe(4);
  });

  it('counts the pool for non-ASCII text', () => {
    // Cyrillic letters give 40; 10 distinct letters: 10 × log2(40) ≈ 53 bits.
    expect(passwordStrength('жюфщэъцйыг')).toBe(2);
  });
});

describe('hintsFor and isUnsecured', () => {
  it('collects title, user name before @, and each site first label', () => {
    const item = login('x', {
      title: 'Почта',
      username: 'ivan.petrov@mail.example',
      urls: ['https://www.github.com/login', 'not a url', 'http://mail.google.com', 'example.org'],
    });
    expect(hintsFor(item)).toEqual(['Почта', 'ivan.petrov', 'github', 'mail']);
    // The title keeps its place even when empty; the four-character minimum in `passwordStrength`
    // drops it later.
    expect(hintsFor(login('x', { username: 'ivan' }))).toEqual(['', 'ivan']);
  });

  // Text that does not parse as an absolute URL counts as not unsecured. Bare "local" is no local
  // name because the pattern wants a dot before that ending, and the tab inside the scheme must
  // not hide a plain http address, since the URL parser drops it.
  it.each([
    ['http://localhost:3000/', false],
    ['http://192.168.1.10/admin', false],
    ['http://[::1]:8080', false],
    ['http://nas.local/', false],
    ['http://router.lan', false],
    ['http://svc.internal', false],
    ['http://app.test', false],
    ['https://example.com', false],
    ['example.com', false],
    ['http:// bad', false],
    ['http://example.com', true],
    ['HTTP://Example.COM/path', true],
    ['http://local', true],
    ['http://mylocal', true],
    ['ht\ttp://example.com', true],
  ])('isUnsecured(%j) = %s', (url, want) => {
    expect(isUnsecured(url)).toBe(want);
  });

  it('LOCAL_HOST matches only local names', () => {
    expect(['localhost', '[fe80::1]', '10.0.0.1', 'a.b.local'].every((h) => LOCAL_HOST.test(h))).toBe(true);
    expect(['localhost.com', 'example.com', '1.2.3', 'localtest'].some((h) => LOCAL_HOST.test(h))).toBe(false);
  });

  it('COMMON has its 68 entries', () => {
    // Counting through a set makes a duplicate entry fail as well as a missing one.
    expect(new Set(COMMON).size).toBe(68);
  });
});

describe('analyzeVault', () => {
  it('reports an empty vault as clean', () => {
    // With nothing counted the score is 100 by rule, as there is no total to divide by.
    expect(analyzeVault([])).toEqual({
      total: 0,
      clean: 0,
      score: 100,
      strength: [0, 0, 0, 0, 0],
      issues: { breached: [], reused: [], weak: [], unsecured: [], expiring: [] },
      byItem: {},
      reusedWith: {},
    });
  });

  it('finds reuse among active items only, weak, breached and unsecured', () => {
    const a = login(STRONG, { id: 'a', urls: ['http://example.com'] });
    const b = login(STRONG, { id: 'b' });
    const archived = { ...login(STRONG, { id: 'c' }), archived: true };
    const trashed = { ...login('qwerty', { id: 'd' }), deletedAt: 1 };
    const weak = login('qwerty', { id: 'e' });
    const fine = login('correct horse battery staple', { id: 'f', urls: ['http://localhost'] });
    const empty = login('', { id: 'g', urls: ['http://example.com'] });
    const note = { ...emptyItem('note'), id: 'h' };
    // Only a, b, e and f count: c is archived, d is in the trash, g has an empty password and h is
    // no login. So c adds nothing to the reuse of a and b and its breach mark is ignored, and g's
    // http address goes unreported.
    const r = analyzeVault([a, b, archived, trashed, weak, fine, empty, note], new Set(['f', 'c']));
    expect(r.total).toBe(4);
    expect(r.clean).toBe(0);
    expect(r.score).toBe(0);
    expect(r.strength).toEqual([1, 0, 0, 0, 3]);
    expect(r.issues).toEqual({ breached: ['f'], reused: ['a', 'b'], weak: ['e'], unsecured: ['a'], expiring: [] });
    expect(r.byItem).toEqual({ a: ['reused', 'unsecured'], b: ['reused'], e: ['weak'], f: ['breached'] });
    expect(r.reusedWith).toEqual({ a: 1, b: 1 });
  });

  it('rounds the score halves upwards and ignores unsecured and expiring', () => {
    // The first login is unsecured yet still clean; "qwerty" is the one flawed item. The suffixes
    // keep the strong passwords distinct, or reuse would lower the score too.
    const items = [
      login(STRONG + '1', { urls: ['http://example.com'] }),
      login('qwerty'),
      ...Array.from({ length: 6 }, (_, i) => login(`${STRONG}-${i}`)),
    ];
    // 7 of 8 clean = 87.5 → 88.
    expect(analyzeVault(items).score).toBe(88);
    const r = analyzeVault([login(STRONG), login('x'), login('y')]);
    expect(r.score).toBe(33);
    // 23 of 40 = 57.5 exactly; dividing first would give 57.49… and round down.
    const mixed = Array.from({ length: 40 }, (_, i) => login(i < 23 ? `${STRONG}~${i}` : 'qwerty'));
    expect(analyzeVault(mixed).score).toBe(58);
  });

  it('marks cards that end within 60 days of local midnight after the expiry month', () => {
    const c = card('12', '26');
    // A card for 12/26 runs to the end of December, so its end is local midnight of 1 January
    // 2027.
    const end = new Date(2027, 0, 1).getTime();
    const day = 86_400_000;
    expect(analyzeVault([c], [], end - 60 * day).byItem).toEqual({});
    // The comparison is strict: exactly 60 days ahead is not yet a warning, one millisecond later
    // is. A card long past its end stays marked.
    expect(analyzeVault([c], [], end - 60 * day + 1).byItem).toEqual({ [c.id]: ['expiring'] });
    expect(analyzeVault([c], [], end + 365 * day).issues.expiring).toEqual([c.id]);
    // Four-digit years and months without a leading zero.
    const d = card('3', '2031');
    // The end is 1 April 2031: 17 days after 15 March, but 76 days after 15 January.
    expect(analyzeVault([d], [], new Date(2031, 2, 15).getTime()).issues.expiring).toEqual([d.id]);
    expect(analyzeVault([d], [], new Date(2031, 0, 15).getTime()).issues.expiring).toEqual([]);
  });

  // Blank and non-numeric parts become NaN and "00" or "0" become 0; either way the card has no
  // end. The clock stands in 2090, so an end wrongly derived from year 26 would show up as
  // expired.
  it.each([
    ['', '26'],
    ['12', ''],
    ['00', '26'],
    ['12', '0'],
    ['ab', '26'],
  ])('skips a card with month %j and year %j', (m, y) => {
    expect(analyzeVault([card(m, y)], [], Date.UTC(2090, 0, 1)).issues.expiring).toEqual([]);
  });

  it('skips archived cards and does not count cards in the total', () => {
    const c = { ...card('01', '2000'), archived: true };
    // The second card is active and long expired, so it alone is listed; the total counts logins
    // with a password.
    const r = analyzeVault([c, card('01', '2000')]);
    expect(r.issues.expiring).toHaveLength(1);
    expect(r.total).toBe(0);
  });
});

describe('VaultReporter', () => {
  // A small seeded generator, so a failing sequence can be replayed.
  function random(seed: number) {
    // The state lives in the closure and each value is in 0 ≤ v < 1. Large products lose low bits
    // in a double, but in the same way on every run, so the sequence still repeats.
    return () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  }

  it('gives the whole report after every batch of random changes', () => {
    const next = random(17);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    // A short list makes reuse frequent, and the empty text gives logins that are not counted.
    // "site-pass" depends on the other fields: level 2 on its own, but 0 once a user name or host
    // supplies the hint "site".
    const PASSWORDS = ['', 'qwerty', 'Shared-Pass-1', 'Shared-Pass-2', STRONG, 'Xq7#mP2$vL9!kR4&zz', 'site-pass'];
    // Fixed in mid-June 2030, so cards of that year fall on both sides of the 60-day limit: month
    // 7 is 47 days from its end, month 8 is 78.
    const now = new Date(2030, 5, 15).getTime();
    let made = 0;
    const fresh = (): Item => {
      const kind = next();
      if (kind < 0.15) return card(String(1 + Math.floor(next() * 12)), pick(['2030', '30', '2031', '', 'x']));
      if (kind < 0.2) return emptyItem('note');
      return login(pick(PASSWORDS), {
        title: 'Сайт ' + made++,
        username: pick(['', 'ivan@example.org', 'site']),
        urls: [pick(['https://site.example.com', 'http://site.example.com', 'http://localhost:8080', 'site'])],
      });
    };
    const changed = (item: Item): Item => {
      // The edit goes into a clone, so the reporter sees one object leave and another arrive, as
      // after a save.
      const copy = structuredClone(item);
      const what = next();
      if (what < 0.3 && copy.login) copy.login.password = pick(PASSWORDS);
      else if (what < 0.45) copy.archived = !copy.archived;
      else if (what < 0.6) copy.deletedAt = copy.deletedAt === undefined ? now : undefined;
      else if (what < 0.7 && copy.login) copy.login.urls = [pick(['http://site.example.com', 'https://site.example.com'])];
      else if (what < 0.8 && copy.card) copy.card.expYear = pick(['2030', '2040', '']);
      else copy.title = 'Сайт ' + made++;
      return copy;
    };

    const reporter = new VaultReporter();
    let items: Item[] = [];
    for (let batch = 0; batch < 150; batch++) {
      // The reporter keeps the previous array to find the items that went. Splicing that same
      // array would hide removals from it and leave their passwords in the reuse counts.
      items = [...items];
      const steps = 1 + Math.floor(next() * 8);
      for (let s = 0; s < steps; s++) {
        const op = next();
        const at = Math.floor(next() * items.length);
        // An empty list forces an insert, as the other branches need an item at `at`. The last
        // branch edits the password inside the same object, which the reporter can notice only by
        // comparing texts, not identity.
        if (op < 0.35 || items.length === 0) items.splice(Math.floor(next() * (items.length + 1)), 0, fresh());
        else if (op < 0.7) items[at] = changed(items[at]);
        else if (op < 0.85) items.splice(at, 1);
        else if (items[at].login) items[at].login!.password = pick(PASSWORDS); // changed in place
      }
      // Happens after batches 39, 79 and 119; every kept count has to fall back to nothing.
      if (batch % 40 === 39) items = []; // a lock empties the list
      // Chosen anew for every batch, so breach marks carried over from an earlier report would
      // show.
      const breached = items.filter(() => next() < 0.2).map((i) => i.id);
      expect(reporter.report(items, breached, now), `batch ${batch}`).toEqual(analyzeVault(items, breached, now));
    }
  });

  it('asked to rate later, leaves new logins unrated until rated in slices, then gives the whole report', async () => {
    const reporter = new VaultReporter();
    const weak = login('qwerty', { title: 'Слабый', urls: ['http://site.example.com'] });
    const strong = login(STRONG, { title: 'Сильный' });
    const reused = [login('Shared-Pass-9'), login('Shared-Pass-9')];
    const items = [weak, strong, ...reused, card('1', '2000')];
    const early = reporter.report(items, [], Date.now(), true);
    // Logins are queued in list order; the card has nothing to rate.
    expect(reporter.unrated).toEqual([weak, strong, ...reused]);
    // what needs no rating is there at once: reuse and expiry
    expect(early.issues.reused).toHaveLength(2);
    expect(early.issues.expiring).toHaveLength(1);
    // An unrated login counts as not weak yet, even "qwerty".
    expect(early.issues.weak).toEqual([]);
    // Slicing fills the shared rating cache, not the reporter, so the next report finds the
    // ratings although it is again asked to put rating off.
    await new Promise<void>((resolve) => rateInSlices(reporter.unrated, resolve));
    expect(reporter.report(items, [], Date.now(), true)).toEqual(analyzeVault(items));
    expect(reporter.unrated).toEqual([]);
  });

  it('gives the same report in steps, and the right one after a run left unfinished', () => {
    const many = Array.from({ length: 5000 }, (_, i) => login(i % 3 ? 'Shared-Pass-' + (i % 40) : STRONG, { title: 'Сайт ' + i }));
    // With ratings already cached, the steps below are spent on counting and assembling alone.
    rateAhead(many);
    const reporter = new VaultReporter();
    const run = reporter.begin(many);
    let steps = 0;
    let done: ReturnType<typeof run.step>;
    // A budget of 0 ms is used up at the first clock check, so each step runs to the next yield.
    // 5000 items yield four times while counting and four times while assembling: 8 unfinished
    // steps.
    while (!(done = run.step(0))) steps++;
    expect(steps).toBeGreaterThan(3);
    expect(done).toEqual(analyzeVault(many));

    // counts half moved by a run nobody finished must not leak into the next report
    const fewer = many.slice(0, 3000).map((item, i) => (i % 2 ? { ...item, login: { ...item.login!, password: 'qwerty' } } : item));
    // Stops after 1024 items, with some passwords already moved in the reuse counts. The next
    // `begin` sees the run still open and discards all counts.
    reporter.begin(fewer).step(0);
    expect(reporter.report(many.slice(1000))).toEqual(analyzeVault(many.slice(1000)));
    // The list from the abandoned run, now completed, must match too.
    expect(reporter.report(fewer)).toEqual(analyzeVault(fewer));
  });

  it('stops rating in slices when told', async () => {
    const done = vi.fn();
    const stop = rateInSlices([login('qwerty')], done);
    // Called before the first timer fires, so no slice has run; the 20 ms wait gives a timer that
    // was not cleared time to call `done`.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).not.toHaveBeenCalled();
  });

  it('starts over when one item object stands twice in the list', () => {
    const reporter = new VaultReporter();
    const a = login('Shared-Pass-1');
    const b = login('Shared-Pass-1');
    expect(reporter.report([a, b])).toEqual(analyzeVault([a, b]));
    // Counts are kept per object, so a repeat within one call cannot be followed; the reporter
    // hands over to `analyzeVault`, which counts all three entries as reuse.
    expect(reporter.report([a, a, b])).toEqual(analyzeVault([a, a, b]));
    // The handover also cleared the kept counts, so a lone item must not appear reused.
    expect(reporter.report([a])).toEqual(analyzeVault([a]));
  });
});

describe('breach check', () => {
  it('hashes UTF-8 text as upper-case hex SHA-1', async () => {
    expect(await sha1Hex('password')).toBe('5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8');
    expect(await sha1Hex('пароль')).toMatch(/^[0-9A-F]{40}$/);
  });

  it('queries each prefix once and ignores padding lines', async () => {
    const pwd = 'password';
    const h = await sha1Hex(pwd);
    const other = await sha1Hex('padded-only');
    const items = [
      login(pwd, { id: 'a' }),
      login(pwd, { id: 'b' }),
      login('padded-only', { id: 'c' }),
      { ...login(pwd, { id: 'd' }), archived: true },
      login('never-seen-anywhere', { id: 'e' }),
    ];
    // The first answer has CRLF endings and a lower-case suffix, so it matches only after trimming
    // and upper-casing. The second carries the right suffix with count 0, which is padding, so
    // item c must not be reported.
    const ranges: Record<string, string> = {
      [h.slice(0, 5)]: `0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${h.slice(5).toLowerCase()}:9545824\r\n`,
      [other.slice(0, 5)]: `${other.slice(5)}:0\n`,
    };
    const calls: string[] = [];
    const progress: [number, number][] = [];
    const result = await findBreached(
      items,
      async (prefix) => {
        calls.push(prefix);
        // Each line fails differently: a zero count, an empty suffix, and no count at all.
        return ranges[prefix] ?? 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:0\n:5\nnonsense';
      },
      (done, total) => progress.push([done, total]),
    );
    expect(result).toEqual(['a', 'b']);
    // Five items give three prefixes: a and b share one and the archived d is skipped. Both sides
    // are sorted because the order of calls is not what is tested.
    expect(calls.sort()).toEqual([...new Set([h, other, await sha1Hex('never-seen-anywhere')].map((x) => x.slice(0, 5)))].sort());
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('keeps at most four requests in flight', async () => {
    const items = Array.from({ length: 40 }, (_, i) => login(`pw-${i}`));
    let inFlight = 0;
    let peak = 0;
    await findBreached(items, async () => {
      peak = Math.max(peak, ++inFlight);
      // The pause keeps requests overlapping; without it each would rise and fall in one
      // synchronous run and the peak would read 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return '';
    });
    expect(peak).toBe(4);
  });

  it('fails as a whole when one request fails', async () => {
    const items = Array.from({ length: 20 }, (_, i) => login(`pw-${i}`));
    let n = 0;
    const progress = vi.fn();
    await expect(
      findBreached(
        items,
        async () => {
          // The third call fails and raises the shared flag; the other workers see it before
          // taking their next prefix, so the count stays below 20.
          if (++n === 3) throw new Error('Сервис проверки ответил ошибкой 503');
          return '';
        },
        progress,
      ),
    ).rejects.toThrow('Сервис проверки ответил ошибкой 503');
    expect(n).toBeLessThan(20);
  });

  it('fetchRange sends an anonymous padded request and checks the status', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    // Records the address and options of each call and answers with the given status, so the test
    // can check both what was sent and how many requests went out.
    const fake = (status: number) =>
      (async (url: string | URL | Request, init?: RequestInit) => {
        seen.push([String(url), init]);
        return new Response('ABC:1', { status });
      }) as typeof fetch;
    expect(await fetchRange('5BAA6', fake(200))).toBe('ABC:1');
    expect(seen[0][0]).toBe(BREACH_RANGE_URL + '5BAA6');
    expect(seen[0][1]).toMatchObject({
      method: 'GET',
      headers: { 'Add-Padding': 'true' },
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    await expect(fetchRange('5BAA6', fake(429))).rejects.toThrow('Сервис проверки ответил ошибкой 429');
    await expect(fetchRange('../x', fake(200))).rejects.toThrow();
    // Still two: the malformed prefix was refused before any request was made.
    expect(seen).toHaveLength(2);
  });
});
