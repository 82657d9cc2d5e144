// Keyboard shortcuts as controls name them in their tooltips.

/** Names shown in tooltips, and the form assistive technology reads (aria-keyshortcuts). */
export const KEYS = {
  search: { hint: 'Ctrl+F', aria: 'Control+F' },
  add: { hint: 'Ctrl+N', aria: 'Control+N' },
  save: { hint: 'Ctrl+S', aria: 'Control+S' },
  copy: { hint: 'Ctrl+C', aria: 'Control+C' },
  trash: { hint: 'Delete', aria: 'Delete' },
  escape: { hint: 'Esc', aria: 'Escape' },
} as const;

export type KeyName = keyof typeof KEYS;

/** A tooltip naming its shortcut: "Новая запись (Ctrl+N)". */
export function withKey(title: string, key: KeyName): string {
  return `${title} (${KEYS[key].hint})`;
}
