// How long ago the last update check ran, in the words of the about page.

/** Texts this block carries itself. */
export const UPDATE_LAST_CHECK_LABEL = '上次检查';
const JUST_NOW = '刚刚';
const MINUTES_AGO = '分钟前';
const HOURS_AGO = '小时前';

/** "刚刚" below a minute, "N 分钟前" below an hour, else "N 小时前"; whole units, cut down. */
export function checkAge(checkedAt: number, now: number): string {
  const minutes = Math.floor((now - checkedAt) / 60_000);
  if (minutes < 1) return JUST_NOW;
  if (minutes < 60) return `${minutes} ${MINUTES_AGO}`;
  return `${Math.floor(minutes / 60)} ${HOURS_AGO}`;
}
