/*
 * Drives the group and friend loaders with canned answers instead of a service. The answers are
 * keyed by URL, and the stub stores write each update they receive into one list of strings, so a
 * test can compare what reached the stores with what landed in the reactive state. The mute rule
 * and the member count are pure functions and are tested directly with values.
 */
import { describe, expect, it } from 'vitest';
import { createPeerData, isMuted, memberSize, type FriendRecord } from './peer-data';

/**
 * An Error stored as an answer is thrown, which makes that request reject; a URL with no entry
 * resolves to undefined. Friends are looked up by the string form of their id, so a key of '2'
 * matches the number 2.
 */
function setup(answers: Record<string, unknown>, friends: Record<string, FriendRecord> = {}) {
  const calls: string[] = [];
  const log: string[] = [];
  let membersArrived = 0;
  const data = createPeerData({
    get: async <T>(url: string) => {
      const a = answers[url];
      if (a instanceof Error) throw a;
      return a as T;
    },
    // My own id is 7, so a member list entry with userId 7 becomes groupMe.
    meId: () => 7,
    findFriend: (id) => friends[String(id)],
    chatStore: {
      updateChatFromGroup: (g) => calls.push(`chatFromGroup ${g.id}`),
      updateChatFromFriend: (f) => calls.push(`chatFromFriend ${f.id} ${f.showNickName} ${f.headImage}`),
      updateChatFromUser: (u) => calls.push(`chatFromUser ${u.id} ${u.nickName}`),
      cleanExpiredGroupMessages: (id, days) => calls.push(`clean ${id} ${days}`),
    },
    groupStore: { updateGroup: (g) => calls.push(`group ${(g as { id: number }).id}`) },
    friendStore: { updateFriend: (f) => calls.push(`friend ${f.id} ${f.showNickName}`) },
    onMembers: () => membersArrived++,
    log: { warn: (t: string) => void log.push(t) },
  });
  return { data, calls, log, arrived: () => membersArrived };
}

describe('group data', () => {
  // Of the two members, the entry with userId 7 matches meId and becomes groupMe. A cleanHistory
  // of 3 is above zero, so it is passed on as the number of days.
  it('applies the group, the members with my own entry, and cleans expired messages', async () => {
    const s = setup({
      '/group/find/9': { id: 9, name: '群', notice: '公告', ownerId: 1 },
      '/group/members/9': [
        { userId: 1, showNickName: '群主', isManager: 2 },
        { userId: 7, showNickName: '我', isMute: 1 },
      ],
      '/group-manager/setting/9': { cleanHistory: 3 },
    });
    await s.data.loadGroup(9);
    expect(s.data.state.group.notice).toBe('公告');
    expect(s.data.state.groupMe.showNickName).toBe('我');
    expect(s.arrived()).toBe(1);
    // The three requests settle independently, so the recorded calls are sorted before comparing
    // and their order is not part of the contract.
    expect(s.calls.sort()).toEqual(['chatFromGroup 9', 'clean 9 3', 'group 9']);
  });

  // The group and member answers still succeed here. The log keeps just the first argument of the
  // warning, so the error itself does not appear in the expectation.
  it('a failed settings request is logged and the rest still applies', async () => {
    const s = setup({ '/group/find/9': { id: 9 }, '/group/members/9': [], '/group-manager/setting/9': new Error('down') });
    await s.data.loadGroup(9);
    expect(s.log).toEqual(['加载群设置失败:']);
    expect(s.calls).not.toContain('clean 9 3');
  });
});

describe('peer data', () => {
  // The profile brings a new nickname, but the friend's remark stays the shown name. The profile's
  // thumbnail h.png ends up as the record's headImage.
  it("updates a friend's record from the profile, keeping the remark as the name", async () => {
    const s = setup({ '/user/find/2': { id: 2, nickName: '新昵称', headImageThumb: 'h.png' } }, { '2': { id: 2, remarkNickName: '老同学', nickName: '旧' } });
    await s.data.loadFriend(2);
    expect(s.calls).toEqual(['friend 2 老同学', 'chatFromFriend 2 老同学 h.png']);
  });

  it('names the conversation from the profile when the peer is no friend', async () => {
    const s = setup({ '/user/find/3': { id: 3, nickName: '陌生人', isBanned: true, reason: '违规' } });
    await s.data.loadFriend(3);
    expect(s.calls).toEqual(['chatFromUser 3 陌生人']);
    expect(s.data.state.userInfo.reason).toBe('违规');
  });
});

describe('mutes and member counts', () => {
  // Columns are the group, my member entry and the result. A mute on either side is enough, unless
  // the group's isManager is above zero, which lifts both kinds.
  it.each([
    [{ isMute: 1, isManager: 0 }, {}, true],
    [{ isMute: 0, isManager: 0 }, { isMute: 1 }, true],
    [{ isMute: 1, isManager: 1 }, {}, false],
    [{ isMute: 1, isManager: 2 }, { isMute: 1 }, false],
    [{ isMute: 0, isManager: 0 }, { isMute: 0 }, false],
  ])('group %j, me %j: muted %s', (group, me, muted) => {
    expect(isMuted(group, me)).toBe(muted);
  });

  // A missing quit flag counts as still present, so users 1 and 3 are counted and user 2 is not.
  it('counts only members who have not quit', () => {
    expect(memberSize([{ userId: 1 }, { userId: 2, quit: true }, { userId: 3, quit: false }])).toBe(2);
  });
});
