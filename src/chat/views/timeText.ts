const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The time under a message: relative while recent, else "M-D H:mm" in local time. */
export function messageTimeText(timestamp: Date, now: Date = new Date()): string {
  const d = now.getTime() - timestamp.getTime();
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  const minute = String(timestamp.getMinutes()).padStart(2, '0');
  return `${timestamp.getMonth() + 1}-${timestamp.getDate()} ${timestamp.getHours()}:${minute}`;
}
