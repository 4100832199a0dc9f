/** Group and group-management endpoints of the core: groups, members, roles, mutes and settings. */
export const GROUP_API = Object.freeze({
  create: '/group/create',
  modify: '/group/modify',
  list: '/group/list',
  /** + group id */
  find: '/group/find/',
  /** + group id: the caller's own member record */
  info: '/group/info/',
  /** + group id */
  members: '/group/members/',
  /** POST {groupId, friendIds} */
  invite: '/group/invite',
  /** DELETE {groupId, userIds} */
  membersRemove: '/group/members/remove',
  /** DELETE + group id */
  quit: '/group/quit/',
  /** DELETE + group id */
  dissolve: '/group/delete/',
  dnd: '/group/dnd',
} as const);

export const GROUP_MANAGER_API = Object.freeze({
  /** GET + group id; PUT without id, body {groupId, <one field>} */
  setting: '/group-manager/setting/',
  settingPut: '/group-manager/setting',
  /** POST + group id */
  muteAll: '/group-manager/mute/all/',
  /** POST + group id */
  unmuteAll: '/group-manager/unmute/all/',
  muteUser: '/group-manager/mute/user',
  unmuteUser: '/group-manager/unmute/user',
  setAdmin: '/group-manager/member/set-admin',
  unsetAdmin: '/group-manager/member/unset-admin',
} as const);

/** `isManager`: the member's role in the group. */
export const GROUP_ROLE = Object.freeze({ MEMBER: 0, ADMIN: 1, OWNER: 2 } as const);

export const GROUP_NAME_MAX = 20;
export const GROUP_NOTICE_MAX = 512;
export const GROUP_REMARK_MAX = 20;
/** Auto-clean choices in days; 0 = off. */
export const CLEAN_HISTORY_DAYS: readonly number[] = Object.freeze([0, 1, 3, 7]);

/** A group as one user sees it. */
export interface GroupView {
  id: number;
  name: string;
  ownerId: number;
  headImage: string;
  headImageThumb: string;
  notice: string;
  /** The caller's remark for the group. */
  remarkGroupName: string;
  /** The caller's nickname inside the group. */
  remarkNickName: string;
  showGroupName: string;
  isDnd: boolean;
  /** The caller has left or was removed, or the group was dissolved. */
  quit: boolean;
  /** The caller's role. */
  isManager: number;
  /** Mute-all: 1 on. */
  isMute: number;
  isBanned: boolean;
  /** Why the group was banned. */
  reason: string;
  memberProtection: number;
  /** When the caller joined (ms). */
  joinTime?: number;
}

export interface GroupMemberView {
  userId: number;
  showNickName: string;
  /** The member's nickname inside the group, empty when none. */
  remarkNickName: string;
  nickName: string;
  headImage: string;
  online: boolean;
  quit: boolean;
  isManager: number;
  isMute: number;
  balance: number;
}

/** Settings record of "/group-manager/setting/{id}". */
export interface GroupSettings {
  groupId: number;
  /** 0 everyone, 1 administrators and owner, 2 owner, -1 with review */
  memberProtection: number;
  /** 0 members may befriend each other, 1 administrators and owner only, 2 owner only */
  addFriend: number;
  onlyOwnerReceiveExpired: number;
  isMute: number;
  onlyOwnerAdd: number;
  allowAdminAdd: number;
  /** Days after which clients clean local history; 0 off. */
  cleanHistory: number;
}

export interface GroupCreateRequest {
  name: string;
  headImage?: string;
  headImageThumb?: string;
  /** Ignored: the creator is the owner. */
  ownerId?: number;
  notice?: string;
  /** Friends to bring in at once. */
  memberIds?: number[];
}

export interface GroupModifyRequest {
  id: number;
  name?: string;
  headImage?: string;
  headImageThumb?: string;
  notice?: string;
  remarkGroupName?: string;
  remarkNickName?: string;
}

export interface GroupInviteRequest {
  groupId: number;
  friendIds: number[];
}

export interface GroupMembersRemoveRequest {
  groupId: number;
  userIds: number[];
}

export interface GroupDndRequest {
  groupId: number;
  isDnd: boolean;
}

export interface GroupMemberActionRequest {
  groupId: number;
  userId: number;
}

/** One changed field of the settings, with the group id. */
export type GroupSettingUpdate = { groupId: number } & Partial<Omit<GroupSettings, 'groupId'>>;
