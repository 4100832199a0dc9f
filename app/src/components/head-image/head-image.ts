// The stand-in avatar: the first character of the name on a colour chosen from the name, so the same
// name always gets the same colour.

const PALETTE = ['#5b8ff9', '#5ad8a6', '#f6bd16', '#e8684a', '#6dc8ec', '#9270ca', '#ff9d4d', '#269a99', '#ff99c3', '#5d7092'];

/** The colour for a name: the sum of its character codes picks an entry of the palette. */
export function headColor(name: string): string {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  return PALETTE[sum % PALETTE.length];
}

/** The first visible character of the name (whole code point, so emoji and rare characters stay intact), upper-cased. */
export function headInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '';
}
