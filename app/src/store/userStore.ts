// The signed-in user's own record. Its `id` keeps one user's local data apart from another's.
import { defineStore } from 'pinia';
import { USER_API, type SelfView } from '@tolva/protocol';
import { request } from '@/common/request';

/** The "/user/self" record (empty when signed out); the stores rely on `id`, `nickName` and `headImageThumb`. */
export type UserInfo = Partial<SelfView> & { [field: string]: unknown };

function parseUserInfo(value: unknown): UserInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('/user/self: not a user record');
  const info = { ...(value as UserInfo) };
  // Ids are integers, but one that arrives as text is compared by value.
  if (typeof info.id === 'string' && info.id !== '' && Number.isFinite(Number(info.id))) info.id = Number(info.id);
  return info;
}

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: {} as UserInfo,
  }),
  getters: {
    /** The current user id, or null when signed out. */
    currentUserId: (state): number | null =>
      typeof state.userInfo.id === 'number' && Number.isFinite(state.userInfo.id) ? state.userInfo.id : null,
  },
  actions: {
    setUserInfo(info: UserInfo) {
      this.userInfo = parseUserInfo(info);
    },
    clear() {
      this.userInfo = {};
    },
    /** Loads "/user/self" into `userInfo`; fails with the request's failure. */
    async loadUser(): Promise<UserInfo> {
      const info = parseUserInfo(await request<unknown>({ url: USER_API.self }));
      this.setUserInfo(info);
      return this.userInfo;
    },
  },
});
