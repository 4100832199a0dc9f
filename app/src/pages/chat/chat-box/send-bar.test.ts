/*
 * Checks the send bar's three decisions as plain functions of the composer state: placeholder,
 * send button and recorder.
 */
import { describe, expect, it } from 'vitest';
import { editorPlaceholder, showRecorder, showSendButton } from './send-bar';

describe('send bar', () => {
  it.each([
    [false, false, ''],
    [false, true, '群主已禁言...'],
    [true, true, '[回执消息]'],
  ])('receipt %s, muted %s: placeholder %j', (receipt, muted, text) => {
    expect(editorPlaceholder(receipt, muted)).toBe(text);
  });

  it.each([
    [{ isMuted: false, isEmpty: false, mentions: 0 }, true],
    [{ isMuted: false, isEmpty: true, mentions: 1 }, true],
    [{ isMuted: false, isEmpty: true, mentions: 0 }, false],
    [{ isMuted: true, isEmpty: false, mentions: 2 }, false],
  ])('%j shows "发送": %s', (o, shown) => {
    expect(showSendButton(o)).toBe(shown);
  });

  it('a muted member never gets the recorder', () => {
    expect([showRecorder({ showRecord: true, isMuted: false }), showRecorder({ showRecord: true, isMuted: true })]).toEqual([true, false]);
  });
});
