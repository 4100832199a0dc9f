/** Message type codes. The class of a code (normal, status, tip, ...) is told by the predicates in classes.ts. */
export const MESSAGE_TYPE = Object.freeze({
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  RED_PACKET: 9,
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  /** made by the client only, never sent */
  TIP_TIME: 20,
  TIP_TEXT: 21,
  TRANSFER_TIP: 22,
  TRANSFER_PRIVATE: 23,
  /** reserved; nothing creates or handles it */
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  USER_BANNED: 50,
  FRIEND_NEW: 80,
  FRIEND_DEL: 81,
  FRIEND_DND: 82,
  FRIEND_APPLY: 83,
  FRIEND_INFO: 84,
  GROUP_NEW: 90,
  GROUP_DEL: 91,
  GROUP_DND: 92,
  RTC_CALL_VOICE: 100,
  RTC_CALL_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
} as const);

/** Ordered: several rules treat every status below `RECALL` as "not recalled, not read". */
export const MESSAGE_STATUS = Object.freeze({
  /** a message still SENDING when loaded from storage becomes FAILED */
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const);

export const TERMINAL_TYPE = Object.freeze({
  WEB: 0,
  APP: 1,
} as const);

export const USER_STATE = Object.freeze({
  OFFLINE: 0,
  FREE: 1,
  BUSY: 2,
} as const);

/** The four code tables as one read-only set, as screens receive them. */
export const CODE_TABLES = Object.freeze({
  MESSAGE_TYPE,
  MESSAGE_STATUS,
  TERMINAL_TYPE,
  USER_STATE,
} as const);

export type MessageTypeCode = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
export type MessageStatusCode = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];
export type TerminalTypeCode = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE];
export type UserStateCode = (typeof USER_STATE)[keyof typeof USER_STATE];
