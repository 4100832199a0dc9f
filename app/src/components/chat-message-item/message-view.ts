// Small display texts of a row: the quoted message line, voice seconds, the file icon.
import { MESSAGE_STATUS, MESSAGE_TYPE, QUOTE_RECALLED_TEXT, SUMMARY_LABEL, type MessageContent, type QuotedMessage } from '@tolva/protocol';
import { emojiToPlain } from '@/common/emoji';
import { contentRecord, num, str } from './message-item';

/** One line standing for a message where it is quoted or shared. */
export function messagePreview(m: { type?: number; content?: MessageContent }): string {
  switch (m.type) {
    case MESSAGE_TYPE.TEXT:
      return emojiToPlain(str(m.content));
    case MESSAGE_TYPE.IMAGE:
      return SUMMARY_LABEL.IMAGE;
    case MESSAGE_TYPE.FILE: {
      const name = str(contentRecord(m.content).name);
      return name ? `${SUMMARY_LABEL.FILE}${name}` : SUMMARY_LABEL.FILE;
    }
    case MESSAGE_TYPE.AUDIO:
      return SUMMARY_LABEL.AUDIO;
    case MESSAGE_TYPE.VIDEO:
      return '[视频]';
    default:
      return '[消息]';
  }
}

export function quoteSummary(q: QuotedMessage): string {
  if (q.status === MESSAGE_STATUS.RECALL) return QUOTE_RECALLED_TEXT;
  const text = messagePreview(q);
  return q.sendNickName ? `${q.sendNickName}：${text}` : text;
}

/**
 * Whole seconds of a voice clip, at least 1. The recorder reports milliseconds; older clips carried
 * seconds, and no clip is longer than two minutes, so small values are taken as seconds.
 */
export function voiceSeconds(duration: unknown): number {
  const d = num(duration);
  if (d <= 0) return 1;
  return Math.max(1, Math.round(d > 120 ? d / 1000 : d));
}

export interface FileKind {
  kind: 'doc' | 'sheet' | 'slide' | 'pdf' | 'zip' | 'image' | 'audio' | 'video' | 'text' | 'other';
  label: string;
}

const KINDS: [RegExp, FileKind][] = [
  [/^(doc|docx|wps|rtf)$/, { kind: 'doc', label: 'W' }],
  [/^(xls|xlsx|csv|et)$/, { kind: 'sheet', label: 'X' }],
  [/^(ppt|pptx|key|dps)$/, { kind: 'slide', label: 'P' }],
  [/^pdf$/, { kind: 'pdf', label: 'PDF' }],
  [/^(zip|rar|7z|tar|gz|tgz|bz2)$/, { kind: 'zip', label: 'ZIP' }],
  [/^(png|jpe?g|gif|webp|bmp|heic|svg)$/, { kind: 'image', label: 'IMG' }],
  [/^(mp3|wav|aac|m4a|ogg|flac|amr)$/, { kind: 'audio', label: '♪' }],
  [/^(mp4|mov|avi|mkv|webm|3gp)$/, { kind: 'video', label: '▶' }],
  [/^(txt|md|log|json|xml)$/, { kind: 'text', label: 'TXT' }],
];

export function fileKind(name: string): FileKind {
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1].toLowerCase() ?? '';
  for (const [re, k] of KINDS) if (re.test(ext)) return k;
  return { kind: 'other', label: ext ? ext.slice(0, 4).toUpperCase() : '?' };
}
