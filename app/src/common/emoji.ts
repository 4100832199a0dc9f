// The emoji catalogue: short Chinese names, each standing for one picture served by the server under
// "/emoji/" (Twemoji SVGs). In message text an emoji is written "#" + name + ";"; only names in this
// table are emoji, so "#话题;" or "#<b>;" stay plain text.
import { EMO_URL } from '@/platform/settings';
import { EMOJI_TABLE } from './emojiTable';

export { EMOJI_TABLE };

/** Every emoji name, in panel order. */
export const emoTextList: readonly string[] = Object.freeze(EMOJI_TABLE.map(([name]) => name));

const fileByName = new Map<string, string>(EMOJI_TABLE);

/** The set of emoji names, for callers that split text themselves. */
export const emojiNames: ReadonlySet<string> = new Set(emoTextList);

export function isEmojiName(name: string): boolean {
  return fileByName.has(name);
}

/** Picture file of a catalogue name; undefined for any other name. */
export function emojiFile(name: string): string | undefined {
  return fileByName.get(name);
}

/** Address of the picture of a catalogue name ("" for names outside the catalogue). */
export function textToPath(name: string, base: string = EMO_URL): string {
  const file = fileByName.get(name);
  return file ? `${base}/${file}` : '';
}

/** The code that stands for an emoji in message text. */
export function encodeEmoji(name: string): string {
  return `#${name};`;
}

/** A run of message text: plain text, or an emoji of the catalogue. */
export type EmojiPart = { kind: 'text'; text: string } | { kind: 'emoji'; name: string };

// Names are short; the bound keeps a stray "#" from scanning far ahead.
const EMOJI_CODE = /#([^#;\s]{1,8});/g;

/** Splits "#name;" codes out of text. Codes with unknown names stay text, exactly as written. */
export function decodeEmoji(text: string): EmojiPart[] {
  const parts: EmojiPart[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(EMOJI_CODE)) {
    const name = m[1];
    if (!fileByName.has(name)) continue;
    plain += text.slice(last, m.index);
    if (plain) parts.push({ kind: 'text', text: plain });
    plain = '';
    parts.push({ kind: 'emoji', name });
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ kind: 'text', text: plain });
  return parts;
}

/** Text with each known emoji code replaced by "[name]", for one-line previews and notifications. */
export function emojiToPlain(text: string): string {
  return decodeEmoji(text)
    .map((p) => (p.kind === 'emoji' ? `[${p.name}]` : p.text))
    .join('');
}
