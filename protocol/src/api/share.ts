/** The shared-message page and QR recognition. */
export const SHARE_API = Object.freeze({
  /** GET, query messageId, chatType, chatId: a page (or, asked for JSON, {message}) */
  message: '/share/message',
  /** POST, query imageUrl (one of this service's image addresses): the text of a QR code in it, "" when none */
  recognize: '/image/recognize',
} as const);

/** What the shared-message page shows a participant of the conversation. */
export interface SharedMessageView {
  chatType: 'PRIVATE' | 'GROUP';
  type: number;
  /** Empty for a recalled message. */
  content: string;
  recalled: boolean;
  sendNickName: string;
  sendTime: number;
  /** The group's name for group messages, else empty. */
  chatName: string;
  /** One line of text for the message (emoji codes as "[name]"). */
  text: string;
}
