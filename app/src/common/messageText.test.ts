/*
 * Follows message text from raw string to HTML: first the token lists, then the link parser alone,
 * then the rendered output. The token cases fix the order of splitting (emoji codes, then
 * addresses, then mentions in what is left) and which look-alikes must remain text. The rendering
 * cases send tokenizer output through the renderer and Vue's server renderer, so they show that
 * text resembling markup comes out escaped.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { parseLink, tokenizeMessageText, type TextToken } from './messageText';
import { renderTextTokens } from './messageTextRender';

/**
 * The tokenizer joins neighbouring text pieces, so an expected list never has two of these in a
 * row.
 */
const t = (text: string): TextToken => ({ kind: 'text', text });

describe('message text tokens', () => {
  it.each<[string, string, TextToken[]]>([
    ['known emoji', '你好#微笑;', [t('你好'), { kind: 'emoji', name: '微笑' }]],
    ['unknown emoji stays text', '#话题;和#<b>;', [t('#话题;和#<b>;')]],
    ['adjacent emoji', '#点赞;#点赞;', [{ kind: 'emoji', name: '点赞' }, { kind: 'emoji', name: '点赞' }]],
    ['stray hash before a code', '##微笑;', [t('#'), { kind: 'emoji', name: '微笑' }]],
    ['https link', '看 https://example.com/a?b=1', [t('看 '), { kind: 'link', href: 'https://example.com/a?b=1', text: 'https://example.com/a?b=1' }]],
    ['link without scheme gets http://', '去www.example.com看看', [t('去'), { kind: 'link', href: 'http://www.example.com/', text: 'http://www.example.com' }, t('看看')]],
    ['bare host with path', 'example.org/x/y', [{ kind: 'link', href: 'http://example.org/x/y', text: 'http://example.org/x/y' }]],
    ['sentence punctuation is not part of the link', '见 http://a.cn/p。还有 http://b.cn.', [
      t('见 '),
      { kind: 'link', href: 'http://a.cn/p', text: 'http://a.cn/p' },
      t('。还有 '),
      { kind: 'link', href: 'http://b.cn/', text: 'http://b.cn' },
      t('.'),
    ]],
    ['javascript: is never a link', 'javascript:alert(1)', [t('javascript:alert(1)')]],
    ['javascript:// with a host is not turned into a link either', 'javascript://evil.com/%0aalert(1)', [t('javascript://evil.com/%0aalert(1)')]],
    ['data: is never a link', 'data:text/html,<script>alert(1)</script>', [t('data:text/html,<script>alert(1)</script>')]],
    ['an e-mail address is not a link', 'mail me: a@b.com', [t('mail me: a@b.com')]],
    ['dotted words are not addresses', 'window.pwned=1 和 readme.txt 和 a.b.c', [t('window.pwned=1 和 readme.txt 和 a.b.c')]],
    ['markup stays text', '<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
    ['mention without member names', '你好 @小红 在吗', [t('你好 '), { kind: 'mention', text: '@小红' }, t(' 在吗')]],
    ['mention of everyone', '开会 @全体成员', [t('开会 '), { kind: 'mention', text: '@全体成员' }]],
    ['an emoji typed right after a link stays an emoji', 'http://x.cn#微笑;', [{ kind: 'link', href: 'http://x.cn/', text: 'http://x.cn' }, { kind: 'emoji', name: '微笑' }]],
  ])('%s', (_name, input, expected) => {
    expect(tokenizeMessageText(input)).toEqual(expected);
  });

  it('with member names, marks only those names and prefers the longest', () => {
    expect(tokenizeMessageText('@张三丰 和 @张三 和 @李四', { mentionNames: ['张三', '张三丰'] })).toEqual([
      { kind: 'mention', text: '@张三丰' },
      t(' 和 '),
      { kind: 'mention', text: '@张三' },
      t(' 和 @李四'),
    ]);
  });

  it('mention names are taken literally, not as patterns', () => {
    expect(tokenizeMessageText('@a.b @axb', { mentionNames: ['a.b'] })).toEqual([{ kind: 'mention', text: '@a.b' }, t(' @axb')]);
  });
});

describe('parseLink', () => {
  it.each([
    ['https://a.com', 'https://a.com/'],
    ['HTTP://A.com/x', 'http://a.com/x'],
    ['a.com:8080/x', 'http://a.com:8080/x'],
    ['javascript:alert(1)', null],
    ['data:text/plain,hi', null],
    ['vbscript:x', null],
    ['http://', null],
  ])('%s', (raw, href) => {
    expect(parseLink(raw)?.href ?? null).toBe(href);
  });
});

describe('rendering', () => {
  // The emoji base is passed explicitly, so the expected picture addresses do not depend on the
  // EMO_URL setting.
  const render = (text: string, own = false) => renderToString(h('p', renderTextTokens(tokenizeMessageText(text), { linkColor: own ? '#ffffff' : undefined, emojiBase: 'https://im.example/emoji' })));

  it('escapes markup-like text instead of interpreting it', async () => {
    const html = await render('<img src=x onerror=alert(1)> & "q"');
    expect(html).toBe('<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</p>');
  });

  it('draws links with a safe rel, in white on the own bubble', async () => {
    const html = await render('www.example.com', true);
    expect(html).toContain('href="http://www.example.com/"');
    expect(html).toContain('target="_blank"');
    // `noopener` keeps the opened page from reaching back through `window.opener`; `noreferrer`
    // withholds the referring address.
    expect(html).toContain('rel="noopener noreferrer"');
    expect(html).toContain('color:#ffffff');
    expect(html).toContain('>http://www.example.com</a>');
  });

  it('draws catalogue emoji as pictures of the emoji address and nothing else', async () => {
    const html = await render('#微笑;#<svg onload=x>;');
    expect(html).toContain('<img class="emoji-normal" src="https://im.example/emoji/1f642.svg" alt="[微笑]"');
    expect(html).toContain('#&lt;svg onload=x&gt;;');
    // The second code names no catalogue emoji, so it must add no picture; exactly one `<img`
    // proves that.
    expect(html.match(/<img/g)).toHaveLength(1);
  });
});
