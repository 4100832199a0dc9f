// The peer's or the group's records the screen needs: the user for a private conversation, the group, its
// members and settings for a group one. Each answer is applied when it arrives.
import { reactive } from 'vue';
import {
  GROUP_API,
  GROUP_MANAGER_API,
  USER_API,
  sameId,
  type GroupMemberView,
  type GroupSettings,
  type GroupView,
  type UserView,
} from '@tolva/protocol';

/**
 * Fields are optional because the state starts as an empty object and is read before an answer
 * arrives.
 */
export type PeerUser = Partial<UserView> & { id?: number; isBanned?: boolean; reason?: string; [k: string]: unknown };
export type GroupRecord = Partial<GroupView> & { id?: number; [k: string]: unknown };
export type MemberRecord = Partial<GroupMemberView> & { userId: number; [k: string]: unknown };

/**
 * The id may be a string or a number, so it is converted before it goes to the chat store, which
 * takes a number.
 */
export interface FriendRecord {
  id: number | string;
  remarkNickName?: string;
  nickName?: string;
  showNickName?: string;
  headImage?: string;
  [k: string]: unknown;
}

/**
 * Requests, identity and stores are passed in, so the loaders run without the real stores or
 * network.
 */
export interface PeerDataDeps {
  get<T>(url: string): Promise<T>;
  meId(): number;
  findFriend(id: number | string): FriendRecord | undefined;
  chatStore: {
    updateChatFromGroup(g: { id: number; [k: string]: unknown }): void;
    updateChatFromFriend(f: { id: number; [k: string]: unknown }): void;
    updateChatFromUser(u: { id: number; nickName?: string; headImageThumb?: string }): void;
    cleanExpiredGroupMessages(groupId: number | string, days: number): void;
  };
  groupStore: { updateGroup(g: unknown): void };
  friendStore: { updateFriend(f: FriendRecord): void };
  /** The member list arrived (the running-call check). */
  onMembers?(): void;
  log: Pick<Console, 'warn'>;
}

/**
 * Owns one reactive state object for the screen. The loaders replace its properties whole, so a
 * reader should go through state each time instead of keeping an earlier group or member list.
 */
export function createPeerData(d: PeerDataDeps) {
  const state = reactive({
    userInfo: {} as PeerUser,
    group: { notice: '' } as GroupRecord,
    groupMembers: [] as MemberRecord[],
    groupMe: {} as Partial<MemberRecord>,
  });

  // Starts three requests side by side and applies each as it arrives. The returned promise
  // settles when the last one does and does not reject, so a caller can ignore it; a failed group
  // or member request simply leaves its part of the state as it was.
  function loadGroup(groupId: number | string): Promise<unknown> {
    const id = encodeURIComponent(String(groupId));
    return Promise.allSettled([
      d.get<GroupRecord>(GROUP_API.find + id).then((group) => {
        state.group = group;
        // The state takes the answer either way, but the stores are updated only when it carries a
        // numeric id, which they need to find the record.
        if (typeof group.id === 'number') {
          d.chatStore.updateChatFromGroup(group as GroupRecord & { id: number });
          d.groupStore.updateGroup(group);
        }
      }),
      d.get<MemberRecord[]>(GROUP_API.members + id).then((members) => {
        // An answer that is not an array becomes an empty list, so the search below and the
        // counting of members keep working.
        state.groupMembers = Array.isArray(members) ? members : [];
        // Without an entry of my own, groupMe falls back to an empty object, and reading its
        // isMute then gives undefined, which is not a mute.
        state.groupMe = state.groupMembers.find((m) => sameId(m.userId, d.meId())) ?? {};
        // Runs after the list and groupMe are set, so the callback can read both from the state.
        d.onMembers?.();
      }),
      d.get<Partial<GroupSettings>>(GROUP_MANAGER_API.setting + id).then(
        (setting) => {
          // A missing setting or a value of 0 means no cleaning. With 3, the call is made with 3
          // days.
          if ((setting?.cleanHistory ?? 0) > 0) d.chatStore.cleanExpiredGroupMessages(groupId, setting.cleanHistory as number);
        },
        (e: unknown) => d.log.warn('加载群设置失败:', e),
      ),
    ]);
  }

  // A failed request ends here quietly, with the state and the stores untouched. Otherwise the
  // profile is kept and one of two paths follows: a friend's record is refreshed in both stores,
  // and a stranger's profile updates only the conversation.
  async function loadFriend(friendId: number | string): Promise<void> {
    let user: PeerUser;
    try {
      user = await d.get<PeerUser>(USER_API.find + encodeURIComponent(String(friendId)));
    } catch {
      return;
    }
    state.userInfo = user;
    const friend = d.findFriend(friendId);
    if (friend) {
      // The spread makes a new object, so the looked-up record is not changed directly and its
      // remark carries over. The picture and nickname come from the profile, and a missing one
      // becomes an empty string.
      const copy: FriendRecord = { ...friend, headImage: user.headImageThumb ?? '', nickName: user.nickName ?? '' };
      // The remark wins over the new nickname: with remark 老同学 and nickname 新昵称 the shown name is
      // 老同学.
      copy.showNickName = copy.remarkNickName || copy.nickName;
      d.friendStore.updateFriend(copy);
      d.chatStore.updateChatFromFriend({ ...copy, id: Number(copy.id) });
    } else if (typeof user.id === 'number') {
      // No friend record means no remark, so the conversation takes the profile's own nickname and
      // thumbnail.
      d.chatStore.updateChatFromUser({ id: user.id, nickName: user.nickName, headImageThumb: user.headImageThumb });
    }
  }

  return { state, loadGroup, loadFriend };
}

export type PeerData = ReturnType<typeof createPeerData>;

/** Members who have not quit. */
export const memberSize = (members: readonly MemberRecord[]) => members.filter((m) => !m.quit).length;

/** Group only: the whole group or the user is muted, and the user is no administrator or owner. */
export function isMuted(group: GroupRecord, me: Partial<MemberRecord>): boolean {
  // Both mute flags must be exactly 1 to count. The role is read from the group record, not from
  // the member entry, and a missing role counts as 0, an ordinary member.
  return (group.isMute === 1 || me.isMute === 1) && (group.isManager ?? 0) === 0;
}
