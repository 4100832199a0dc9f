/**
 * The data actually sent: top-level fields of an object whose value is null (or undefined, which JSON
 * would drop anyway) are left out; 0, false and empty text stay. Absent data becomes an empty object;
 * a list is sent as it is.
 */
export function dropNullFields(data: unknown): unknown {
  if (data === null || data === undefined) return {};
  if (typeof data !== 'object' || Array.isArray(data)) return data;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}
