/** The signed-in user and other users. */
export const USER_API = Object.freeze({
  self: '/user/self',
  /** + id */
  find: '/user/find/',
  findByName: '/user/findByName',
  update: '/user/update',
  terminalOnline: '/user/terminal/online',
  setting: '/user/setting',
} as const);

/** Most ids one "/user/terminal/online" request may ask about. */
export const ONLINE_QUERY_MAX_IDS = 200;

/** Another user as anyone may see them. */
export interface UserView {
  id: number;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  /** 0 male, 1 female */
  sex: number;
  signature: string;
  /** 1 = the account has been closed */
  status: number;
  online: boolean;
}

/** The signed-in user's own record ("/user/self"). */
export interface SelfView extends Omit<UserView, 'online'> {
  userName: string;
  phone: string;
  /** Whether the account has a sign-in password (SMS and social sign-ins start without one). */
  hasPassword: boolean;
  isBanned: boolean;
}

export interface UserUpdateRequest {
  nickName?: string;
  headImage?: string;
  headImageThumb?: string;
  sex?: number;
  signature?: string;
}

export interface UserUpdateAnswer {
  avatarPending: boolean;
  message: string;
}

export interface OnlineTerminals {
  userId: number;
  terminals: number[];
}

export interface UserSetting {
  wechatUrl: string;
  aliUrl: string;
}
