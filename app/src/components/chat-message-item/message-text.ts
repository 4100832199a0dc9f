// The text of a TEXT row as nodes. Rows are re-created as the list window moves, so the tokens of a text
// are kept in a small cache by content (the row's own side is part of the key: it decides link colour).
import { defineComponent, h, type PropType } from 'vue';
import { tokenizeMessageText, type TextToken } from '@/common/messageText';
import { renderTextTokens } from '@/common/messageTextRender';

const CACHE_MAX = 500;
const cache = new Map<string, TextToken[]>();

export function cachedTokens(text: string, mentionNames?: readonly string[]): TextToken[] {
  const key = mentionNames ? `${mentionNames.join('\u0001')}\u0000${text}` : `\u0000${text}`;
  let tokens = cache.get(key);
  if (tokens) {
    // Re-insert: the Map's order doubles as least-recently-used order.
    cache.delete(key);
  } else {
    tokens = tokenizeMessageText(text, { mentionNames });
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
  }
  cache.set(key, tokens);
  return tokens;
}

export default defineComponent({
  name: 'MessageText',
  props: {
    text: { type: String, required: true },
    selfSend: { type: Boolean, default: false },
    mentionNames: { type: Array as PropType<readonly string[]>, default: undefined },
  },
  setup(props) {
    return () =>
      h(
        'span',
        { class: 'message-text' },
        renderTextTokens(cachedTokens(props.text, props.mentionNames), { linkColor: props.selfSend ? '#ffffff' : undefined }),
      );
  },
});
