// Unsent text per conversation, kept in key-value storage under the user's key.
import { platform } from '@/platform';
import type { ChatCtx } from './state';

export const DRAFTS_KEY_PREFIX = 'chat-drafts-';

const draftKey = (type: string, targetId: number | string) => `${type}_${targetId}`;

function readMap(raw: unknown): Record<string, string> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function createDrafts(ctx: ChatCtx) {
  function storageKey(): string | undefined {
    const userId = ctx.deps().currentUserId();
    return userId ? DRAFTS_KEY_PREFIX + userId : undefined;
  }

  function write(): void {
    const key = storageKey();
    // Without a signed-in user drafts live in memory only.
    if (!key) return;
    try {
      platform().kv.set(key, { ...ctx.drafts.value });
    } catch (e) {
      ctx.deps().log.warn('[chatStore] draft save failed', e);
    }
  }

  function loadDrafts(): void {
    const key = storageKey();
    ctx.drafts.value = key ? readMap(platform().kv.get(key)) : {};
  }

  function saveDraft(type: string, targetId: number | string, text: string | null | undefined): void {
    const k = draftKey(type, targetId);
    if (text && /\S/.test(text)) ctx.drafts.value[k] = text;
    else delete ctx.drafts.value[k];
    write();
  }

  function getDraft(type: string, targetId: number | string): string {
    return ctx.drafts.value[draftKey(type, targetId)] ?? '';
  }

  function clearDraft(type: string, targetId: number | string): void {
    delete ctx.drafts.value[draftKey(type, targetId)];
    write();
  }

  /** Sign-out: the user's drafts leave memory and storage. */
  function dropDrafts(userId: number | null | undefined): void {
    ctx.drafts.value = {};
    if (userId) platform().kv.remove(DRAFTS_KEY_PREFIX + userId);
  }

  return { loadDrafts, saveDraft, getDraft, clearDraft, dropDrafts };
}
