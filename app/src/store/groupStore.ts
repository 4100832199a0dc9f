// The groups the user belongs to, as the service lists them; memory only, loaded at every start and reconnect.
import { defineStore } from 'pinia';
import { GROUP_API, type GroupView } from '@tolva/protocol';
import { request } from '@/common/request';
import { normalizeId } from './friendStore/normalize';

export type GroupId = number | string;

/** A group record as held: any of the service's fields may be missing; it keeps every field sent. */
export type GroupInfo = Partial<Omit<GroupView, 'id'>> & { id: GroupId; [field: string]: unknown };

/** The record with its id normalised, or null when it has none. */
function groupRecord(value: unknown): GroupInfo | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id = normalizeId((value as { id?: unknown }).id);
  return id === undefined ? null : { ...(value as GroupInfo), id };
}

export const useGroupStore = defineStore('group', {
  state: () => ({
    /** By id, in the order of first insertion. */
    groupMap: new Map<GroupId, GroupInfo>(),
  }),

  getters: {
    /** Every record, those marked `quit` included. */
    groups: (state): GroupInfo[] => [...state.groupMap.values()],
    findGroup: (state) => (id: unknown): GroupInfo | undefined => {
      const key = normalizeId(id);
      return key === undefined ? undefined : state.groupMap.get(key);
    },
    isGroup(): (id: unknown) => boolean {
      return (id) => {
        const g = this.findGroup(id);
        return !!g && !g.quit;
      };
    },
  },

  actions: {
    setGroups(list: unknown[]) {
      this.groupMap.clear();
      for (const item of list) {
        const g = groupRecord(item);
        if (g) this.groupMap.set(g.id, g);
      }
    },

    addGroup(group: unknown) {
      const g = groupRecord(group);
      if (g) this.groupMap.set(g.id, g);
    },

    /** Marks a held group as quit; the record stays. */
    removeGroup(id: unknown) {
      const g = this.findGroup(id);
      if (g) g.quit = true;
    },

    /** Replaces a held group's record whole. A group that is not held is not added. */
    updateGroup(group: unknown) {
      const g = groupRecord(group);
      if (g && this.groupMap.has(g.id)) this.groupMap.set(g.id, g);
    },

    setDnd(id: unknown, isDnd: boolean) {
      const g = this.findGroup(id);
      if (g) g.isDnd = !!isDnd;
    },

    clear() {
      this.groupMap.clear();
    },

    /** Loads "/group/list"; fails with the request's failure. */
    async loadGroup(): Promise<void> {
      const list = await request<unknown>({ url: GROUP_API.list });
      if (!Array.isArray(list)) throw new TypeError(`${GROUP_API.list}: not a list`);
      this.setGroups(list);
    },
  },
});
