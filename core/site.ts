// Typed web addresses to parsed URLs and host names, leniently and without ever throwing.

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A parsed absolute URL for what the user typed; a bare domain is taken as https. */
export function parse(text: string): URL | undefined {
  const t = text.trim();
  if (!t) return undefined;
  try {
    return new URL(HAS_SCHEME.test(t) ? t : 'https://' + t);
  } catch {
    return undefined;
  }
}

/** The host name (no port) of a typed address, or "" when it does not parse. */
export function hostOf(text: string): string {
  return parse(text)?.hostname ?? '';
}
