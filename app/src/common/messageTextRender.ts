// Message text tokens as Vue nodes. Vue turns them into text nodes and elements; the text is never
// parsed as markup, so "<img onerror=...>" in a message shows as those characters.
import { h, type VNode } from 'vue';
import { textToPath } from './emoji';
import type { TextToken } from './messageText';

export interface RenderTextOptions {
  /** Link colour; default inherits (the user's own bubbles pass white). */
  linkColor?: string;
  /** Class of emoji pictures. Default "emoji-normal". */
  emojiClass?: string;
  /** Base address of the emoji pictures; default the EMO_URL setting. */
  emojiBase?: string;
}

export function renderTextTokens(tokens: readonly TextToken[], opts: RenderTextOptions = {}): (VNode | string)[] {
  const emojiClass = opts.emojiClass ?? 'emoji-normal';
  return tokens.map((t) => {
    switch (t.kind) {
      case 'text':
        return t.text;
      case 'emoji':
        return h('img', {
          class: emojiClass,
          src: opts.emojiBase === undefined ? textToPath(t.name) : textToPath(t.name, opts.emojiBase),
          alt: `[${t.name}]`,
          title: t.name,
          draggable: 'false',
        });
      case 'mention':
        return h('span', { class: 'msg-mention' }, t.text);
      case 'link':
        return h(
          'a',
          {
            class: 'msg-link',
            href: t.href,
            target: '_blank',
            rel: 'noopener noreferrer',
            style: { color: opts.linkColor, textDecoration: 'underline' },
          },
          t.text,
        );
    }
  });
}
