// What the composer turns into a message: the text from the editor's contents, mentions, the receipt
// prefix, and the local copy of an outgoing message.
import {
  AT_ALL_ID,
  AT_ALL_TEXT,
  MESSAGE_STATUS,
  RECEIPT_TEXT_PREFIX,
  type ChatInfo,
  type ChatMessage,
} from '@tolva/protocol';

/** One insert operation of the editor: text, or an emoji picture whose alt text is the emoji name. */
export type EditorOp = { insert: string } | { insert: { image: string; alt: string } };

/** Emoji become "#" + name + ";", text stays as it is. */
export function opsToText(ops: readonly EditorOp[]): string {
  let out = '';
  for (const op of ops) out += typeof op.insert === 'string' ? op.insert : `#${op.insert.alt};`;
  return out;
}

/** A piece of composed text: plain text, or an emoji code whose name is in the catalogue. */
export type TextPart = { text: string } | { emoji: string };

/** Splits "#name;" codes out of a text; only names in `known` count as emoji, everything else stays text. */
export function splitEmoji(text: string, known: ReadonlySet<string>): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  const re = /#([^#;\s]{1,16});/g;
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (!known.has(m[1])) continue;
    plain += text.slice(last, m.index);
    if (plain) parts.push({ text: plain });
    plain = '';
    parts.push({ emoji: m[1] });
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ text: plain });
  return parts;
}

export interface MentionMember {
  userId: number;
  showNickName?: string;
  headImage?: string;
}

/** The mention suffix: " @全体成员" for -1, " @" + name for a member; ids without a member add nothing. */
export function createAtText(atUserIds: readonly number[], members: ReadonlyMap<string, MentionMember>): string {
  let out = '';
  for (const id of atUserIds) {
    if (id === AT_ALL_ID) out += ' ' + AT_ALL_TEXT;
    else {
      const m = members.get(String(id));
      if (m) out += ' @' + (m.showNickName ?? '');
    }
  }
  return out;
}

/** The mention bar's entries, in the order picked. */
export function atUserItems(atUserIds: readonly number[], members: ReadonlyMap<string, MentionMember>): MentionMember[] {
  const out: MentionMember[] = [];
  for (const id of atUserIds) {
    if (id === AT_ALL_ID) out.push({ userId: AT_ALL_ID, showNickName: '全体成员', headImage: '' });
    else {
      const m = members.get(String(id));
      if (m) out.push(m);
    }
  }
  return out;
}

export function textContent(text: string, isReceipt: boolean, atText: string): string {
  return (isReceipt ? RECEIPT_TEXT_PREFIX : '') + text + atText;
}

/** `recvId` in private conversations, `groupId` in groups: the conversation's target. */
export function fillTargetId<T extends ChatMessage>(body: T, info: Pick<ChatInfo, 'type' | 'targetId'>): T {
  const id = Number(info.targetId);
  if (info.type === 'GROUP') body.groupId = id;
  else body.recvId = id;
  return body;
}

/** The local copy of an outgoing request body: sent by me, now, "sending". */
export function buildTmpMessage(body: ChatMessage, meId: number, now: number, isGroup: boolean): ChatMessage {
  const copy = structuredCloneMessage(body);
  copy.sendId = meId;
  copy.sendTime = now;
  copy.status = MESSAGE_STATUS.SENDING;
  copy.selfSend = true;
  if (isGroup) copy.readedCount = 0;
  return copy;
}

/** A deep copy of a plain message record (reactive wrappers are read through). */
export function structuredCloneMessage(m: ChatMessage): ChatMessage {
  return JSON.parse(JSON.stringify(m)) as ChatMessage;
}

/** The editor reports its text with a final line break; one is dropped. */
export function stripFinalLineBreak(text: string): string {
  return text.replace(/\r?\n$/, '');
}

export const hasVisibleText = (text: string | null | undefined): boolean => !!text && /\S/.test(text);

/** A recalled own text joins the draft on a new line; null when there is nothing to add. */
export function mergeRecallText(draft: string, recalled: string | null | undefined): string | null {
  if (!hasVisibleText(recalled)) return null;
  return hasVisibleText(draft) ? `${draft}\n${recalled}` : (recalled as string);
}
