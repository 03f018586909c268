// How the windows write amounts and days of the account: micros as points (with the platform's
// exchange rate) or as yuan (without one), and the calendar day in Beijing time, which is the day
// of the daily check-in whatever zone the machine is set to.
import type { Credits } from '@wyndle/shared';

const POINTS = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 6 });
// The offer button keeps the number format's own default of at most 3 fraction digits.
const OFFER_POINTS = new Intl.NumberFormat('zh-CN');
const YUAN = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: 6 });
const SHANGHAI = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

const MICROS = 1_000_000;

/** The points number of an amount in micros at pointsPerYuan, without the unit. */
export function pointsNumber(micros: number, pointsPerYuan: number): string {
  return POINTS.format((micros * pointsPerYuan) / MICROS);
}

export function offerPointsNumber(micros: number, pointsPerYuan: number): string {
  return OFFER_POINTS.format((micros * pointsPerYuan) / MICROS);
}

/** An amount of micros as money, e.g. "¥10.00". */
export function formatYuan(micros: number): string {
  return YUAN.format(micros / MICROS);
}

/** "{points} 积分" with a known rate, otherwise money; the unit text comes from the caller's catalog. */
export function formatAmount(micros: number, pointsPerYuan: number | null | undefined, unit: (points: string) => string): string {
  return pointsPerYuan ? unit(pointsNumber(micros, pointsPerYuan)) : formatYuan(micros);
}

/** The calendar day of a time in the Asia/Shanghai zone, "YYYY-MM-DD". */
export function shanghaiDay(at: number): string {
  const parts = SHANGHAI.formatToParts(new Date(at));
  const part = (type: string) => parts.find((each) => each.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

export interface ReminderState {
  signedIn: boolean;
  credits: Credits | null;
  now: number;
  dismissedDay: string | null;
}

/** Whether the check-in reminder shows: not on a day it was closed, else unless today is claimed. */
export function shouldRemindCheckIn({ signedIn, credits, now, dismissedDay }: ReminderState): boolean {
  const today = shanghaiDay(now);
  if (dismissedDay === today) return false;
  if (!signedIn || credits === null) return true;
  return !credits.checkedIn || credits.date !== today;
}
