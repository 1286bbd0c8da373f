// The current moment as a line in Beijing time (UTC+8, no daylight saving).

const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function beijingTimeLine(now: Date | number = Date.now()): string {
  const ms = typeof now === 'number' ? now : now.getTime();
  // Shift the instant so that its UTC fields read as UTC+8 wall-clock fields.
  const d = new Date(ms + UTC8_OFFSET_MS);
  const stamp =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `当前时间：${stamp} ${WEEKDAYS[d.getUTCDay()]}（北京时间，毫秒时间戳 ${ms}）`;
}
