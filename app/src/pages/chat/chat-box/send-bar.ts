// What the send bar shows for the composer's state.

export function editorPlaceholder(isReceipt: boolean, isMuted: boolean): string {
  if (isReceipt) return '[回执消息]';
  return isMuted ? '群主已禁言...' : '';
}

/** "发送": not for a muted member, and not while there is neither text nor a mention. */
export const showSendButton = (o: { isMuted: boolean; isEmpty: boolean; mentions: number }) => !o.isMuted && !(o.isEmpty && o.mentions === 0);

/** A muted member gets the (read-only) text area instead of the recorder. */
export const showRecorder = (o: { showRecord: boolean; isMuted: boolean }) => o.showRecord && !o.isMuted;
