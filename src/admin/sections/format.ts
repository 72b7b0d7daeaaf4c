/**
 * Turns times, code values and a user's referral figures into text for the console's sections. The
 * label tables hold only the known values; the lookups in other sections fall back to the raw
 * value. signalLines also marks which lines deserve a second look.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the operator's own time. */
export function formatTime(ms: number): string {
  const time = new Date(ms);
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}

export const POINTS_KINDS: Readonly<Record<number, string>> = { 1: '推广安装', 2: '每日签到', 3: '积分兑换' };
export const DEVICES: Readonly<Record<string, string>> = { android: '安卓', IOS: '苹果' };

/** A user's figures as the review reads them. */
export interface UserSignals {
  id: number;
  accountNumber: string;
  device: string;
  score: number;
  createdAt: number;
  referrals: number;
  referralsByDay: Array<{ day: string; count: number }>;
  referralsByAddress: Array<{ address: string; referrals: number }>;
}

/** Many referrals from one address, or in one day, hint at farmed installs. */
export const SUSPECT_PER_ADDRESS = 3;
/**
 * Both limits are inclusive: 19 referrals in a day pass, 20 mark the line.
 */
export const SUSPECT_PER_DAY = 20;

/**
 * Only the first three days and addresses are printed, but the suspect test runs over the whole
 * array, so a line can be marked for an entry that isn't shown. An empty array yields no line,
 * while the total is always there.
 */
export function signalLines(user: UserSignals): { text: string; suspect: boolean }[] {
  const days = user.referralsByDay.slice(0, 3).map((entry) => `${entry.day.slice(5)}：${entry.count}`);
  const addresses = user.referralsByAddress.slice(0, 3).map((entry) => `${entry.address}：${entry.referrals}`);
  return [
    { text: `推广 ${user.referrals} 人`, suspect: false },
    ...(days.length > 0 ? [{ text: `按日 ${days.join('，')}`, suspect: user.referralsByDay.some((entry) => entry.count >= SUSPECT_PER_DAY) }] : []),
    ...(addresses.length > 0
      ? [{ text: `按地址 ${addresses.join('，')}`, suspect: user.referralsByAddress.some((entry) => entry.referrals >= SUSPECT_PER_ADDRESS) }]
      : []),
  ];
}
