// The composer's editable area as DOM: reading it as insert operations and plain text, and putting text
// and emoji pictures in at the caret. Emoji are <img class="emoji-small" alt=name>; everything else is text.
import type { EditorOp } from '@/pages/chat/chat-box/compose';

function walk(node: Node, ops: EditorOp[], root: Node): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      const t = child.textContent ?? '';
      if (t) ops.push({ insert: t.replace(/\u00a0/g, ' ') });
    } else if (child instanceof HTMLImageElement) {
      if (child.alt) ops.push({ insert: { image: child.src, alt: child.alt } });
    } else if (child instanceof HTMLBRElement) {
      ops.push({ insert: '\n' });
    } else if (child instanceof HTMLElement) {
      // Browsers wrap new lines in blocks; a block starts on its own line.
      const block = /^(DIV|P)$/.test(child.tagName);
      if (block && ops.length && child.previousSibling && node === root) ops.push({ insert: '\n' });
      walk(child, ops, root);
    }
  }
}

export function readOps(root: HTMLElement): EditorOp[] {
  const ops: EditorOp[] = [];
  walk(root, ops, root);
  return ops;
}

/** The text as the draft keeps it: emoji as their codes. */
export function readPlain(root: HTMLElement): string {
  let out = '';
  for (const op of readOps(root)) out += typeof op.insert === 'string' ? op.insert : `#${op.insert.alt};`;
  return out;
}

export function emojiImage(doc: Document, name: string, src: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'emoji-small';
  img.alt = name;
  img.src = src;
  img.draggable = false;
  return img;
}

/** Inserts nodes at the caret when it is inside `root`, else at the end; the caret goes after them. */
export function insertAtCaret(root: HTMLElement, nodes: Node[]): void {
  const doc = root.ownerDocument;
  const sel = doc.getSelection();
  let range: Range;
  if (sel && sel.rangeCount && root.contains(sel.getRangeAt(0).commonAncestorContainer)) {
    range = sel.getRangeAt(0);
    range.deleteContents();
  } else {
    range = doc.createRange();
    range.selectNodeContents(root);
    range.collapse(false);
  }
  const frag = doc.createDocumentFragment();
  for (const n of nodes) frag.appendChild(n);
  const last = frag.lastChild;
  range.insertNode(frag);
  if (last && sel) {
    const after = doc.createRange();
    after.setStartAfter(last);
    after.collapse(true);
    sel.removeAllRanges();
    sel.addRange(after);
  }
}
