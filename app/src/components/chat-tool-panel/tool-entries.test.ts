/*
 * Pins which tools the chat panel offers, and in which order, for group and single chats, youth
 * mode and group size.
 */
import { describe, expect, it } from 'vitest';
import { toolEntries } from './tool-entries';

const keys = (o: Parameters<typeof toolEntries>[0]) => toolEntries(o).map((e) => e.key);

describe('tool panel entries', () => {
  // Between 500 and 501 members only "receipt" disappears. Youth mode takes away "redPacket" and
  // "transfer" but leaves "payCode" in groups, and a member size of 0 has no effect on single
  // chats here.
  it.each([
    [{ isGroup: true, youthMode: false, memberSize: 500 }, ['album', 'camera', 'file', 'record', 'redPacket', 'transfer', 'payCode', 'receipt', 'call']],
    [{ isGroup: true, youthMode: false, memberSize: 501 }, ['album', 'camera', 'file', 'record', 'redPacket', 'transfer', 'payCode', 'call']],
    [{ isGroup: true, youthMode: true, memberSize: 3 }, ['album', 'camera', 'file', 'record', 'payCode', 'receipt', 'call']],
    [{ isGroup: false, youthMode: false, memberSize: 0 }, ['album', 'camera', 'file', 'record', 'transfer', 'call']],
    [{ isGroup: false, youthMode: true, memberSize: 0 }, ['album', 'camera', 'file', 'record', 'call']],
  ])('%j offers %j', (o, expected) => {
    expect(keys(o)).toEqual(expected);
  });

  it('names the activity points with their label', () => {
    expect(toolEntries({ isGroup: true, youthMode: false, memberSize: 3 }).find((e) => e.key === 'redPacket')?.label).toBe('活跃值');
  });
});
