/*
 * Computes the console's daily figures and advert taps for a range of local days, and serves them
 * as JSON or as a CSV download. Both routes go through readFigures, which checks the range, loads
 * the rows in parallel and sorts them into one bucket per day, so days without activity still
 * appear with zeros. Days are "YYYY-MM-DD" strings throughout, matching what localDay returns. The
 * routes set no access of their own, so guardConsole's default applies: any signed-in operator.
 */
import type { FastifyInstance } from 'fastify';
import { localDay } from '../clock';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { PointsKind } from '../kinds';
import type { AdvertFigures, DayFigures, Figures } from '../../shared/console-wire';
import { readAdvertTaps } from '../advert-taps';
import { ConsoleError } from './access';

/** The longest range asked for at once. */
export const MAX_DAYS = 366;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

const dateOf = (day: string): Date | undefined => {
  if (!DAY.test(day)) return undefined;
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // JavaScript months start at 0, hence month - 1.
  const time = new Date(year, month - 1, date);
  // 2026-02-30 would roll over into March.
  return localDay(time) === day ? time : undefined;
};

/** Every local day from `from` to `to`, both included, up to `limit`; undefined when the range is no range. */
export function daysBetween(from: string, to: string, limit = MAX_DAYS + 1): string[] | undefined {
  const start = dateOf(from);
  // Plain string comparison orders the days correctly because year, month and day have fixed
  // widths.
  if (start === undefined || dateOf(to) === undefined || from > to) return undefined;
  const days: string[] = [];
  // Steps by calendar date, not by 24 hours, so a day of 23 or 25 hours is neither skipped nor
  // repeated. The limit stops a huge range early: with the default of 367, ten years yield 367
  // days, just enough for readFigures to see more than 366 and refuse.
  for (let day = start; localDay(day) <= to && days.length < limit; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    days.push(localDay(day));
  }
  return days;
}

/**
 * Only for days already checked by daysBetween; the cast hides the undefined that dateOf gives for
 * an invalid day.
 */
const startOf = (day: string): number => (dateOf(day) as Date).getTime();

export async function readFigures(db: Db, from: string, to: string): Promise<Figures> {
  const days = daysBetween(from, to);
  if (days === undefined || days.length === 0) throw new ConsoleError(400, '日期范围不正确');
  if (days.length > MAX_DAYS) throw new ConsoleError(400, `一次最多查看 ${MAX_DAYS} 天`);
  const begin = startOf(from);
  const end = startOf(to) + 36 * 60 * 60 * 1000; // past the last day even across a clock change
  const [users, records, signIns, adverts, taps] = await Promise.all([
    db.selectFrom('users').select('created_at').where('created_at', '>=', begin).where('created_at', '<', end).execute(),
    db
      .selectFrom('points_records')
      .select(['kind', 'points', 'status', 'created_at'])
      .where('kind', 'in', [PointsKind.install, PointsKind.exchange])
      .where('created_at', '>=', begin)
      .where('created_at', '<', end)
      .execute(),
    db
      .selectFrom('sign_in_days')
      .select(['day', (eb) => eb.fn.countAll<number>().as('count')])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('day')
      .execute(),
    db.selectFrom('adverts').select(['id', 'kind', 'title', 'clicks']).orderBy('clicks', 'desc').orderBy('id').execute(),
    readAdvertTaps(db, from, to),
  ]);
  const byDay = new Map(
    days.map((day): [string, DayFigures] => [
      day,
      { day, newDevices: 0, signIns: 0, referrals: 0, referralPoints: 0, exchangeRequests: 0, exchangedPoints: 0, advertTaps: 0 },
    ]),
  );
  // The 36-hour margin also loads rows from the morning after the last day. They have no bucket,
  // so this returns undefined and the loops skip them.
  const dayOf = (ms: number) => byDay.get(localDay(new Date(ms)));
  for (const user of users) {
    const figures = dayOf(user.created_at);
    if (figures) figures.newDevices += 1;
  }
  for (const record of records) {
    const figures = dayOf(record.created_at);
    if (!figures) continue;
    if (record.kind === PointsKind.install) {
      figures.referrals += 1;
      figures.referralPoints += record.points;
    } else if (!record.status.startsWith('已驳回')) {
      // Refused requests gave their points back.
      figures.exchangeRequests += 1;
      figures.exchangedPoints += record.points;
    }
  }
  for (const row of signIns) {
    const figures = byDay.get(row.day);
    if (figures) figures.signIns = Number(row.count);
  }
  // Gives each day its position, so that taps[i] belongs to days[i] and the CSV columns line up
  // with their headings.
  const dayIndex = new Map(days.map((day, index) => [day, index]));
  const byAdvert = new Map(
    adverts.map((advert): [number, AdvertFigures] => [
      Number(advert.id),
      { id: Number(advert.id), kind: advert.kind, title: advert.title, clicks: Number(advert.clicks), taps: days.map(() => 0), tapsInRange: 0 },
    ]),
  );
  for (const row of taps) {
    const advert = byAdvert.get(row.advertId);
    const index = dayIndex.get(row.day);
    // Taps of an advert that is no longer in the table are left out, of the daily totals too.
    if (advert === undefined || index === undefined) continue;
    advert.taps[index] = row.taps;
    advert.tapsInRange += row.taps;
    // The cast holds because dayIndex and byDay are built from the same days.
    (byDay.get(row.day) as DayFigures).advertTaps += row.taps;
  }
  // Stable: among adverts tapped alike in the range, the running totals' order stays.
  const advertList = [...byAdvert.values()].sort((a, b) => b.tapsInRange - a.tapsInRange);
  return { days: [...byDay.values()], adverts: advertList };
}

const CSV_HEADINGS = ['日期', '新设备', '签到', '推广成功', '推广积分', '兑换申请', '兑换积分', '广告点击'];

/** A spreadsheet's text: a value that begins like a formula is written as text. */
export function csvCell(value: string | number): string {
  let text = String(value);
  // Must come before the quoting, so that the apostrophe ends up inside the quotes: =A,B becomes
  // "'=A,B".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function figuresCsv(figures: Figures): string {
  const rows = [
    CSV_HEADINGS,
    ...figures.days.map((day) => [day.day, day.newDevices, day.signIns, day.referrals, day.referralPoints, day.exchangeRequests, day.exchangedPoints, day.advertTaps]),
    [],
    // One row per advert, its taps under each day of the range.
    ['广告编号', '广告类型', '广告标题', '累计点击', '期间点击', ...figures.days.map((day) => day.day)],
    ...figures.adverts.map((advert) => [advert.id, advert.kind, advert.title, advert.clicks, advert.tapsInRange, ...advert.taps]),
  ];
  // The byte-order mark lets spreadsheet programs read the Chinese headings as UTF-8.
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

interface RangeQuery {
  from: string;
  to: string;
}

/**
 * The pattern checks the form only. 2026-02-30 passes it and is refused with a 400 by readFigures.
 */
const rangeQuery = {
  type: 'object',
  required: ['from', 'to'],
  additionalProperties: false,
  properties: { from: { type: 'string', pattern: DAY.source }, to: { type: 'string', pattern: DAY.source } },
} as const;

export function registerFigureRoutes(scope: FastifyInstance, { db }: ServerContext): void {
  scope.get('/figures', { schema: { querystring: rangeQuery } }, async (request) => {
    const { from, to } = request.query as RangeQuery;
    return readFigures(db, from, to);
  });
  scope.get('/figures.csv', { schema: { querystring: rangeQuery } }, async (request, reply) => {
    const { from, to } = request.query as RangeQuery;
    // Awaited before any header is set, so a refused range is answered as an error and not as an
    // attachment.
    const text = figuresCsv(await readFigures(db, from, to));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="figures-${from}-${to}.csv"`)
      .send(text);
  });
}
