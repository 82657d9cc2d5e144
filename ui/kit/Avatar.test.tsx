// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_COLORS, Avatar, avatarColor, avatarLetters } from './Avatar';
import { hasIcon, setSiteIcons, siteOrigin } from './siteIcons';

// Reference hash written out the slow way: h = (h × 31 + code point) mod 2^32.
function slowHash(title: string): number {
  // BigInt keeps every step exact with no 32-bit tricks, so it checks the component's Math.imul
  // and >>> 0 by an independent route.
  let h = 0n;
  for (const ch of title) h = (h * 31n + BigInt(ch.codePointAt(0)!)) % 2n ** 32n;
  // The 8 is the palette length written out by hand: adding or removing a colour in AVATAR_COLORS
  // has to be matched here.
  return Number(h % 8n);
}

afterEach(cleanup);
// The icon answers and the switch live outside the components, so they outlast an unmount; an
// answer left by one test would suppress the probe another one waits for.
beforeEach(() => {
  hasIcon.clear();
  setSiteIcons(true);
});

describe('avatar letters and colour', () => {
  // Scheme stripping is case-sensitive, hence "Ht" for the upper-case scheme. The emoji is two
  // UTF-16 units, which the two-letter cut takes as its first and second letter; changing case
  // leaves both alone, so the pair stays whole.
  it.each([
    ['GitHub', 'Gi'],
    ['  почта яндекс', 'По'],
    ['https://example.com', 'Ex'],
    ['http://ab', 'Ab'],
    ['HTTPS://x', 'Ht'],
    ['x', 'X'],
    ['   ', '?'],
    ['https://', '?'],
    ['😀 smile', '\ud83d\ude00'.toUpperCase()],
  ])('%j shows %j', (title, letters) => {
    expect(avatarLetters(title)).toBe(letters);
  });

  it('colours come from the whole title as stored, blanks and scheme included', () => {
    // The letters outside the 16-bit range would expose hashing by code unit instead of code
    // point, and 500 x's push the hash far past 2^32, so the wrap is exercised too.
    for (const title of ['', '   ', 'GitHub', 'https://github.com', 'Госуслуги', '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 mixed ✓', 'x'.repeat(500)]) {
      expect(avatarColor(title)).toBe(slowHash(title));
    }
    // neither trimmed nor stripped of its scheme
    expect(avatarColor('GitHub ')).not.toBe(avatarColor('GitHub'));
    // The palette indexes really differ here: 5 with the scheme and 6 without; likewise "GitHub"
    // gives 3 and "GitHub " gives 5.
    expect(avatarColor('https://github.com')).not.toBe(avatarColor('github.com'));
    const { container } = render(<Avatar title="   " />);
    const tile = container.querySelector('.avatar') as HTMLElement;
    expect(tile.textContent).toBe('?');
    // Three blanks hash to 32, 1024, then 31776, which is index 0 modulo 8, while the letters come
    // from the trimmed title and fall back to "?".
    expect(tile.style.background).toBe(AVATAR_COLORS[slowHash('   ')]);
  });
});

describe('site icons', () => {
  it('only https origins give a site icon', () => {
    expect(siteOrigin('https://a.example:8443/x?y')).toBe('https://a.example:8443');
    for (const url of ['http://a.example', 'ftp://a.example', 'a.example', '', undefined, 'https://']) {
      expect(siteOrigin(url)).toBeUndefined();
    }
  });

  it('probes once per origin; a 1 px answer means no icon, a real one switches every avatar to it', () => {
    const { container, rerender } = render(<Avatar title="Почта" url="https://mail.example/inbox" />);
    let probe = container.querySelector('img.avatar-probe') as HTMLImageElement;
    expect(probe.getAttribute('src')).toBe('https://mail.example/favicon.ico');
    expect(probe.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(probe.getAttribute('loading')).toBe('lazy');
    // The load handler reads naturalWidth from the element itself, so the size is planted there
    // before the event is fired.
    Object.defineProperty(probe, 'naturalWidth', { value: 1 });
    fireEvent.load(probe);
    expect(hasIcon.get('https://mail.example')).toBe(false);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('По');

    // The same mounted avatar gets another origin, one with no stored answer, so a probe appears
    // again.
    rerender(<Avatar title="Почта" url="https://icons.example/" />);
    probe = container.querySelector('img.avatar-probe') as HTMLImageElement;
    Object.defineProperty(probe, 'naturalWidth', { value: 32 });
    fireEvent.load(probe);
    const picture = container.querySelector('.avatar-site img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('https://icons.example/favicon.ico');
    expect(picture.getAttribute('width')).toBe('22');

    // a new avatar of a known origin shows the cached answer without probing
    const other = render(<Avatar title="Другое" url="https://icons.example/login" />);
    expect(other.container.querySelector('.avatar-probe')).toBeNull();
    expect(other.container.querySelector('.avatar-site img')).not.toBeNull();
  });

  it('a failed probe keeps the letters; plain http and the switch off make no request at all', () => {
    const { container } = render(<Avatar title="Банк" url="https://bank.example" />);
    fireEvent.error(container.querySelector('img.avatar-probe')!);
    expect(hasIcon.get('https://bank.example')).toBe(false);
    expect(container.querySelector('img')).toBeNull();

    const http = render(<Avatar title="Старый сайт" url="http://old.example" />);
    expect(http.container.querySelector('img')).toBeNull();

    hasIcon.set('https://cached.example', true);
    const cached = render(<Avatar title="C" url="https://cached.example" />);
    expect(cached.container.querySelector('img')).not.toBeNull();
    // Switching off hides the icon but leaves hasIcon untouched, so after switching on the cached
    // origin shows its picture at once, while the origin that was never probed starts its first
    // probe.
    act(() => setSiteIcons(false));
    expect(cached.container.querySelector('img')).toBeNull();
    const off = render(<Avatar title="Новый" url="https://new.example" />);
    expect(off.container.querySelector('img')).toBeNull();
    act(() => setSiteIcons(true));
    expect(cached.container.querySelector('.avatar-site img')).not.toBeNull();
    expect(off.container.querySelector('img.avatar-probe')).not.toBeNull();
  });
});
