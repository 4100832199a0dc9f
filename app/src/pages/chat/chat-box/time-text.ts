// The text above a message row: the time today, "昨天" + time yesterday, the weekday within a week, the
// date this year, the full date before.

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function toMessageTimeText(sendTime: number | null | undefined, now: number = Date.now()): string {
  if (typeof sendTime !== 'number' || !Number.isFinite(sendTime) || sendTime <= 0) return '';
  const t = new Date(sendTime);
  const n = new Date(now);
  const hm = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  const days = Math.round((startOfDay(n) - startOfDay(t)) / 86_400_000);
  if (days <= 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  if (days < 7) return `${WEEKDAYS[t.getDay()]} ${hm}`;
  if (t.getFullYear() === n.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${hm}`;
}
