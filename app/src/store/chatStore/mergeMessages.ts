import { mergeKey, type ChatMessage } from '@tolva/protocol';
import { toRaw } from 'vue';

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * One list from two, keyed by message identity: every record of `a` goes in under its key (a later one
 * replacing an earlier), then each record of `b`; where `b`'s key is present, `b`'s fields are laid over
 * the present record's. Sorted by send time, then id, else in order of first insertion.
 *
 * The merged record is `b`'s own object, completed with the fields only the other record has, rather than
 * a fresh copy: held messages keep their identity and write marks (they may be queued for a save, and
 * screens keep references to them).
 */
export function mergeMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): ChatMessage[] {
  const byKey = new Map<string, { m: ChatMessage; order: number }>();
  let order = 0;
  for (const m of a) {
    const k = mergeKey(m);
    const seen = byKey.get(k);
    byKey.set(k, { m, order: seen ? seen.order : order++ });
  }
  for (const m of b) {
    const k = mergeKey(m);
    const seen = byKey.get(k);
    if (!seen) {
      byKey.set(k, { m, order: order++ });
      continue;
    }
    if (toRaw(seen.m) !== toRaw(m)) {
      const target = m as Record<string, unknown>;
      for (const [field, value] of Object.entries(seen.m)) if (!(field in target)) target[field] = value;
    }
    seen.m = m;
  }
  return [...byKey.values()]
    .sort((x, y) => num(x.m.sendTime) - num(y.m.sendTime) || num(x.m.id) - num(y.m.id) || x.order - y.order)
    .map((e) => e.m);
}
