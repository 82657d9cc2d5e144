// The editor's working copy and the record it saves.
import { SIGN_IN_MAX, type Item } from '../../../core/items';
import { hostOf } from '../../../core/site';
import { UNTITLED } from './texts';

/** The item as edited: URLs as one line each, tags as one text. */
export interface Draft {
  item: Item;
  urlText: string;
  tagText: string;
}

export function toDraft(item: Item): Draft {
  const copy = structuredClone(item);
  return { item: copy, urlText: (copy.login?.urls ?? []).join('\n'), tagText: copy.tags.join(', ') };
}

/** The sign-in service as typed, never longer than the record allows; counts characters, so no
 * emoji or other astral character is cut in half. */
export const cutSignIn = (text: string): string =>
  text.length <= SIGN_IN_MAX ? text : [...text].slice(0, SIGN_IN_MAX).join('');

/** The record to store from a working copy. */
export function fromDraft({ item, urlText, tagText }: Draft): Item {
  const out = structuredClone(item);
  const firstUrl = urlText.split('\n')[0] ?? '';
  out.title = item.title.trim() || hostOf(firstUrl) || UNTITLED;
  out.tags = tagText
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  out.fields = item.fields.filter((f) => f.label.trim() !== '' || f.value !== '');
  if (out.login) {
    out.login.urls = urlText
      .split('\n')
      .map((u) => u.trim())
      .filter((u) => u !== '');
    if (!out.login.totp) delete out.login.totp;
    if (out.login.signInWith !== undefined) {
      const cut = cutSignIn(out.login.signInWith);
      if (cut.trim() === '') delete out.login.signInWith;
      else out.login.signInWith = cut;
    }
  }
  return out;
}
