/** Name of the in-group activity points; every label naming them is built from it. */
export const ACTIVE_VALUE_LABEL = '活跃值';
/** Summary of any activity-point message. */
export const ACTIVE_VALUE_SUMMARY = `[${ACTIVE_VALUE_LABEL}消息]`;
/** User id of the customer-service account. */
export const CUSTOMER_SERVICE_ID = 10000;

/** A new time separator goes in after a gap longer than this (ms). */
export const TIME_TIP_GAP = 600_000;

/** Recall notice: who ("你", "对方" or a name) followed by this. */
export const RECALL_SUFFIX = '撤回了一条消息';
/** A quote of a recalled message reads this. */
export const QUOTE_RECALLED_TEXT = '引用内容已撤回';
export const RECALL_WHO_SELF = '你';
export const RECALL_WHO_PEER = '对方';

/** Conversation-list labels that stand for media messages instead of their content. */
export const SUMMARY_LABEL = Object.freeze({
  IMAGE: '[图片]',
  FILE: '[文件]',
  AUDIO: '[语音]',
  ACT_RT_VOICE: '[语音通话]',
  ACT_RT_VIDEO: '[视频通话]',
} as const);

/** Prefix of a text that asks for read receipts. */
export const RECEIPT_TEXT_PREFIX = '【回执消息】';
/** Mention of everyone as it is appended to a text. */
export const AT_ALL_TEXT = '@全体成员';
/** `atUserIds` entry that stands for everyone. */
export const AT_ALL_ID = -1;
