/** Friends, friend requests and blocks. */
export const FRIEND_API = Object.freeze({
  list: '/friend/list',
  page: '/friend/page',
  /** + id */
  find: '/friend/find/',
  remark: '/friend/remark',
  dnd: '/friend/dnd',
  /** DELETE + id */
  delete: '/friend/delete/',
  applyCreate: '/friend-apply/create',
  applyPage: '/friend-apply/page',
  applyRead: '/friend-apply/read',
  applyUnreadCount: '/friend-apply/unread-count',
  /** + request id */
  applyApprove: '/friend-apply/approve/',
  /** + request id */
  applyReject: '/friend-apply/reject/',
  /** POST to block; DELETE "/block/" + id to unblock */
  block: '/block',
  blockList: '/block/list',
  /** + id */
  blockStatus: '/block/status/',
} as const);

/** A friend as the signed-in user sees them. */
export interface FriendView {
  id: number;
  nickName: string;
  /** the friend's avatar thumbnail */
  headImage: string;
  remarkNickName: string;
  showNickName: string;
  isDnd: boolean;
  deleted: boolean;
}

export interface Page<T> {
  records: T[];
  total: number;
  pages: number;
  pageNum: number;
  pageSize: number;
}

export const FRIEND_APPLY_STATUS = Object.freeze({ PENDING: 0, APPROVED: 1, REJECTED: -1 } as const);

export interface FriendApplyView {
  id: number;
  userId: number;
  userNickName: string;
  userHeadImage: string;
  targetId: number;
  targetUserNickName: string;
  targetUserHeadImage: string;
  isMyApply: boolean;
  status: number;
  statusDesc: string;
  readStatus: number;
  applyTime: number;
}

export interface FriendRemarkRequest {
  friendId: number;
  remarkNickName: string;
}

export interface FriendDndRequest {
  friendId: number;
  isDnd: boolean;
}

export interface BlockRequest {
  targetUserId: number;
  groupId?: number;
}

export interface BlockEntry {
  id: number;
  targetUserId: number;
  nickName: string;
  headImage: string;
  createDate: number;
}

export interface BlockStatus {
  /** the signed-in user has blocked this user */
  blocked: boolean;
  /** this user has blocked the signed-in user */
  blockedBy: boolean;
}

/** `content` of a FRIEND_INFO notice. */
export interface FriendInfoNotice {
  id: number;
  nickName: string;
  headImage: string;
}
