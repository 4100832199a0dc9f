// Message text as a list of tokens: plain text, links, mentions and catalogue emoji. Rows render the tokens
// as DOM nodes (messageTextRender.ts); nothing here builds markup, so text that looks like markup stays text.
import { AT_ALL_TEXT } from '@tolva/protocol';
import { decodeEmoji } from './emoji';

export type TextToken =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; name: string }
  /** `href` is always an http(s) address; `text` is what the row shows (the address with any added scheme). */
  | { kind: 'link'; href: string; text: string }
  /** `text` includes the "@". */
  | { kind: 'mention'; text: string };

export interface TokenizeOptions {
  /**
   * Names of the conversation's members. When given, "@" + one of them (or "@全体成员") is a mention; when
   * absent, "@" + a run of non-blank characters after a blank or at the start is taken as one.
   */
  mentionNames?: readonly string[];
}

// An address: an explicit http(s) address, or a bare host name ending in a common top-level domain, with
// an optional port and path. The list keeps words like "window.location" or "file.txt" from becoming
// links. CJK characters and full-width punctuation end an address, as they do in Chinese sentences.
const STOP = `\\s<>"'\`\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef`;
const TLDS =
  'com|cn|net|org|edu|gov|int|mil|io|co|me|info|biz|app|dev|top|xyz|site|online|tech|cc|tv|hk|tw|mo|jp|kr|sg|uk|de|fr|ru|us|ca|au|in|ai|vip|shop|club|wang|ltd|mobi|pro|link|news|ink|fun|store|work|art|cloud|live|asia|xin|red';
const ADDRESS = new RegExp(
  `\\bhttps?:\\/\\/[^${STOP}]+|(?<![\\w.@/-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?:${TLDS})(?![a-z0-9-])(?::\\d{1,5})?(?:[/?#][^${STOP}]*)?`,
  'gi',
);
// Sentence punctuation right after an address belongs to the sentence, not the address.
const TRAILING = /[.,;:!?)\]}#]+$/;

/**
 * The http(s) address a piece of text stands for, with "http://" put in front when it has no scheme;
 * null for anything else (other schemes such as "javascript:" or "data:", or no host).
 */
export function parseLink(raw: string): { href: string; text: string } | null {
  const text = /^https?:\/\//i.test(raw) ? raw : /^[a-z][\w+.-]*:/i.test(raw) && !/^[^:]+:\d/.test(raw) ? null : `http://${raw}`;
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  return { href: url.href, text };
}

function splitLinks(text: string): TextToken[] {
  const out: TextToken[] = [];
  let last = 0;
  for (const m of text.matchAll(ADDRESS)) {
    let raw = m[0];
    const trail = TRAILING.exec(raw);
    if (trail) raw = raw.slice(0, raw.length - trail[0].length);
    const link = raw ? parseLink(raw) : null;
    if (!link) continue;
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) });
    out.push({ kind: 'link', ...link });
    last = m.index + raw.length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function mentionPattern(names: readonly string[] | undefined): RegExp {
  if (!names) return /(?<=^|\s)@[^\s@#]{1,32}/g;
  // Longest names first, so "@张三丰" is not cut to "@张三".
  const all = [AT_ALL_TEXT.slice(1), ...names.filter((n) => n && n.length <= 64)]
    .sort((a, b) => b.length - a.length)
    .map(escapeRe);
  return new RegExp(`@(?:${all.join('|')})`, 'g');
}

function splitMentions(text: string, re: RegExp): TextToken[] {
  const out: TextToken[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) });
    out.push({ kind: 'mention', text: m[0] });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

/**
 * Tokens of a message text. Catalogue emoji codes are split out first, so that an emoji typed right
 * after an address ("https://a.cn#微笑;") stays an emoji rather than becoming the address's fragment;
 * then addresses, then mentions in the plain text between them.
 */
export function tokenizeMessageText(text: string, opts: TokenizeOptions = {}): TextToken[] {
  const mention = mentionPattern(opts.mentionNames);
  const out: TextToken[] = [];
  const pushText = (t: string) => {
    const prev = out[out.length - 1];
    if (prev?.kind === 'text') prev.text += t;
    else out.push({ kind: 'text', text: t });
  };
  for (const part of decodeEmoji(text)) {
    if (part.kind === 'emoji') {
      out.push(part);
      continue;
    }
    for (const piece of splitLinks(part.text)) {
      if (piece.kind !== 'text') {
        out.push(piece);
        continue;
      }
      for (const t of splitMentions(piece.text, mention)) {
        if (t.kind === 'text') pushText(t.text);
        else out.push(t);
      }
    }
  }
  return out;
}
