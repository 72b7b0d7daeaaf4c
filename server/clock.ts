/** The server's notion of "now"; injected so that tests can move to another day. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (value: number): string => String(value).padStart(2, '0');

/** The calendar day in the server's local time zone, "YYYY-MM-DD"; days for the daily points. */
export function localDay(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Milliseconds at local midnight of the day of `time`. */
export function startOfLocalDay(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** "YYYY-MM-DD HH:mm:ss" in local time, as the record lists show it. */
export function formatDateTime(ms: number): string {
  const time = new Date(ms);
  return `${localDay(time)} ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}
