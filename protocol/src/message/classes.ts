// Type classes decide how a record is routed and shown. Bounds are lower inclusive, upper exclusive;
// codes 30-39 and 50-99 belong to no class.

function inRange(type: number | undefined | null, low: number, high: number): boolean {
  return typeof type === 'number' && type >= low && type < high;
}

export const isNormal = (type: number | undefined | null): boolean => inRange(type, 0, 10);
export const isStatus = (type: number | undefined | null): boolean => inRange(type, 10, 20);
export const isTip = (type: number | undefined | null): boolean => inRange(type, 20, 30);
export const isAction = (type: number | undefined | null): boolean => inRange(type, 40, 50);
export const isRtcPrivate = (type: number | undefined | null): boolean => inRange(type, 100, 200);
export const isRtcGroup = (type: number | undefined | null): boolean => inRange(type, 200, 300);

/** Only these classes are kept in a conversation and shown from history. */
export function isStorable(type: number | undefined | null): boolean {
  return isNormal(type) || isTip(type) || isAction(type);
}
