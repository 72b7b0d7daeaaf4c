/**
 * The shapes the console's JSON API sends, written once for both ends: the server builds them
 * (server/admin/) and the console reads them (src/admin/). Types only, so neither end takes code
 * from the other.
 */

/** The figures of one local day. */
export interface DayFigures {
  day: string;
  newDevices: number;
  signIns: number;
  referrals: number;
  referralPoints: number;
  exchangeRequests: number;
  exchangedPoints: number;
  /** Taps on every advert that day. */
  advertTaps: number;
}

/** One advert's taps: per day of the range, in the order of `Figures.days`, and in all. */
export interface AdvertFigures {
  id: number;
  kind: number;
  title: string;
  /** Every tap since the advert was made, days before the daily counts included. */
  clicks: number;
  taps: number[];
  /** The sum of `taps`. */
  tapsInRange: number;
}

export interface Figures {
  days: DayFigures[];
  /** Most tapped in the range first. */
  adverts: AdvertFigures[];
}

/** One change in the audit log: who made it, to what, the values before and after, when (ms). */
export interface AuditEntry {
  id: number;
  operatorName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

/** A video job's outcome once done: where the playable file and the poster frame are, and how long it runs. */
export interface JobResult {
  videoPath: string;
  posterPath: string;
  duration: string;
}

/** A video job as the console follows it. */
export interface JobView {
  id: number;
  state: 'queued' | 'running' | 'done' | 'failed';
  progress: number;
  message: string;
  result: JobResult | null;
}
