// The application object: one per page context, holding `globalData` and the operations every
// page of that context calls.
import { ERROR_KINDS, getErrorMsg, type ErrorKind } from './core/errors';
import * as helpers from './core/helpers';
import { addFav, addHistory } from './core/library';
import { createRecords, type ProgressEntry, type Records, type VideoEntry } from './core/records';
import { classifyFailure, createServerAccess, type FailureKind, type ServerAccess } from './core/server-access';
import { createDownloads, type Downloads } from './core/downloads';
import { saveLink, savePhoto } from './core/share';
import { signInDevice } from './core/sign-in';
import type { Platform } from './platform/device/types';
import type { AppSettings } from './settings';

export interface GlobalData {
  domainUrl: string;
  errorData: readonly ErrorKind[];
  /** Progress of the downloads started in this page context. */
  downTaskUpDate: ProgressEntry[];
  /** The about text of the latest home data. */
  notice: string;
}

export interface App {
  readonly globalData: GlobalData;
  readonly platform: Platform;
  readonly records: Records;
  readonly server: ServerAccess;
  readonly downloads: Downloads;
  /**
   * Empties the stored base address at once and asks for it anew, once `askAfter` (when given)
   * has settled; the outcome is the request's.
   */
  getDomain(askAfter?: Promise<void>): Promise<DomainOutcome>;
  checkDomain(): Promise<DomainOutcome>;
  getErrorMsg(kind: unknown): string | undefined;
  getDevice(): Promise<void>;
  /** False when the store could not keep it. */
  addFav(entry: VideoEntry): boolean;
  addHistory(entry: VideoEntry, position: number): void;
  descArrByTime: typeof helpers.descArrByTime;
  descArrByTime2: typeof helpers.descArrByTime2;
  dateFormat: typeof helpers.dateFormat;
  randomSort: typeof helpers.randomSort;
  groupArr: typeof helpers.groupArr;
  pagination: typeof helpers.pagination;
  savePhoto(address: string, name?: string): void;
  saveLink(link: string): Promise<void>;
  startDownTask(): void;
}

/** How one request for the server-address file ended. */
export type DomainOutcome = { ok: true } | { ok: false; failure: FailureKind };

export function createApp(platform: Platform, settings: AppSettings): App {
  const records = createRecords(platform.store);
  const server = createServerAccess(platform, records);
  const globalData: GlobalData = {
    domainUrl: settings.domainUrl,
    errorData: ERROR_KINDS,
    downTaskUpDate: [],
    notice: '',
  };
  const downloads = createDownloads({ platform, records, progress: globalData.downTaskUpDate });

  const checkDomain = async (): Promise<DomainOutcome> => {
    const result = await platform.http.request({
      url: globalData.domainUrl,
      method: 'GET',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      responseType: 'text',
    });
    // The body is the base address exactly as served; a failure leaves it empty.
    if (result.ok && result.status === 200 && typeof result.data === 'string') {
      records.write('baseUrl', result.data);
      return { ok: true };
    }
    return { ok: false, failure: result.ok ? 'other' : classifyFailure(result.errMsg) };
  };

  const app: App = {
    globalData,
    platform,
    records,
    server,
    downloads,
    getDomain(askAfter) {
      records.write('baseUrl', '');
      return askAfter ? askAfter.then(checkDomain) : checkDomain();
    },
    checkDomain,
    getErrorMsg: (kind) => getErrorMsg(kind, globalData.errorData),
    getDevice: () => signInDevice(platform, records, server),
    addFav: (entry) => addFav(records, entry),
    addHistory: (entry, position) => addHistory(records, entry, position),
    descArrByTime: helpers.descArrByTime,
    descArrByTime2: helpers.descArrByTime2,
    dateFormat: helpers.dateFormat,
    randomSort: helpers.randomSort,
    groupArr: helpers.groupArr,
    pagination: helpers.pagination,
    savePhoto: (address, name) => savePhoto(platform, address, name),
    saveLink: (link) => saveLink(platform, records, link),
    startDownTask: downloads.start,
  };
  return app;
}
