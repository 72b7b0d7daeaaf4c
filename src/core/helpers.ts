// Pure helpers shared by the application object and the pages. No Vue, no platform.

export type Id = number | string;

/** Ids from the server and from the store compare loosely: the number 7 equals the text "7". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** `state` counts as success when it is 1 or the text "1". */
export function isSuccessState(state: unknown): boolean {
  return state === 1 || state === '1';
}

/**
 * Shuffles in place: every position swaps with one drawn from the whole list. Not uniform over
 * all orders, which is the shuffle the carousels have always used.
 */
export function randomSort<T>(list: T[], random: () => number = Math.random): T[] {
  const n = list.length;
  for (let i = 0; i < n; i++) {
    const j = Math.floor(random() * n);
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
  return list;
}

/** Groups of three for carousel slides; a short list is its own single group. */
export function groupArr<T>(list: T[]): T[][] {
  if (list.length <= 3) return [list];
  const groups: T[][] = [];
  for (let start = 0; start < list.length; start += 3) groups.push(list.slice(start, start + 3));
  return groups;
}

export function pagination<T>(page: number, size: number, list: readonly T[]): T[] {
  const start = (page - 1) * size;
  return list.slice(start, start + size);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss"; accepts a Date or a stored ISO text. */
export function dateFormat(time: Date | string | number): string {
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

// Stored times are ISO texts in UTC of one fixed form, so text order is time order.
const newerFirst = (a: unknown, b: unknown): number => {
  const left = String(a ?? '');
  const right = String(b ?? '');
  return left < right ? 1 : left > right ? -1 : 0;
};

export function descArrByTime<T extends { time?: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => newerFirst(a.time, b.time));
}

export function descArrByTime2<T extends { video?: { time?: unknown } }>(list: T[]): T[] {
  return list.sort((a, b) => newerFirst(a.video?.time, b.video?.time));
}

/** Standard Base64 (RFC 4648) of the text's UTF-8 bytes. */
export function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Form body: key=value pairs in the given order, each side percent-encoded as a URI component. */
export function encodeForm(params: Readonly<Record<string, string | number>>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}
