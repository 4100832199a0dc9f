// The stand-in avatar: the first character of the name on a colour chosen from the name, so the same
// name always gets the same colour.

const PALETTE = ['#5b8ff9', '#5ad8a6', '#f6bd16', '#e8684a', '#6dc8ec', '#9270ca', '#ff9d4d', '#269a99', '#ff99c3', '#5d7092'];

/**
 * The colour for a name. A mixing hash (FNV-1a) rather than a plain sum of codes: names that share their
 * first character, common among Chinese names, still get different colours.
 */
export function headColor(name: string): string {
  let h = 0x811c9dc5;
  for (const ch of name) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // The low bits of FNV mix poorly; fold the high half in before taking the remainder.
  return PALETTE[((h ^ (h >>> 16)) >>> 0) % PALETTE.length];
}

/** The first visible character of the name (whole code point, so emoji and rare characters stay intact), upper-cased. */
export function headInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '';
}
