/** @jsxRuntime automatic */
// The tile in front of every list row: the site's icon when known, else coloured letters.
import { useReducer, useState } from 'react';
import { faviconUrl, hasIcon, siteOrigin, useSiteIcons } from './siteIcons';

export const AVATAR_COLORS: readonly string[] = [
  '#2563eb',
  '#0f8a5f',
  '#b7791f',
  '#9333ea',
  '#db2777',
  '#0891b2',
  '#dc4a26',
  '#475569',
];

/** Palette index from a 31-multiplier hash over the title's code points, exactly as stored. */
export function avatarColor(title: string): number {
  let h = 0;
  for (const ch of title) h = (Math.imul(h, 31) + ch.codePointAt(0)!) >>> 0;
  return h % AVATAR_COLORS.length;
}

export function avatarLetters(title: string): string {
  let t = title.trim();
  if (t.startsWith('https://')) t = t.slice(8);
  else if (t.startsWith('http://')) t = t.slice(7);
  if (!t) return '?';
  return t[0].toUpperCase() + (t.length > 1 ? t[1].toLowerCase() : '');
}

export function Avatar({ title, url }: { title: string; url?: string }) {
  const on = useSiteIcons();
  const origin = on ? siteOrigin(url) : undefined;
  // the origin whose probe found a real icon while this avatar was on screen
  const [found, setFound] = useState<string | undefined>(() =>
    origin !== undefined && hasIcon.get(origin) === true ? origin : undefined,
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  if (origin !== undefined && (found === origin || hasIcon.get(origin) === true)) {
    return (
      <span className="avatar avatar-site" aria-hidden="true">
        <img src={faviconUrl(origin)} width={22} height={22} alt="" referrerPolicy="no-referrer" />
      </span>
    );
  }
  return (
    <span className="avatar" style={{ background: AVATAR_COLORS[avatarColor(title)] }} aria-hidden="true">
      {avatarLetters(title)}
      {origin !== undefined && !hasIcon.has(origin) && (
        <img
          className="avatar-probe"
          src={faviconUrl(origin)}
          width={2}
          height={2}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onLoad={(e) => {
            const real = e.currentTarget.naturalWidth > 1;
            hasIcon.set(origin, real);
            if (real) setFound(origin);
            else redraw();
          }}
          onError={() => {
            hasIcon.set(origin, false);
            redraw();
          }}
        />
      )}
    </span>
  );
}
