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
