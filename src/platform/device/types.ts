// The app's view of the phone. Core and page code reach the device only through these
// interfaces; the browser implementations live in ./browser and the test fakes in ./fake.
// Nothing here throws at a caller: every outcome arrives as a resolved promise or a callback.

/** Key-value store holding JSON text, one key's whole value at a time. */
export interface KeyValueStore {
  /** The stored value, or null when the key was never written or its text is not JSON. */
  read(key: string): unknown;
  /** False when the store could not keep the value (it is full); the earlier value stays. */
  write(key: string, value: unknown): boolean;
  /** The stored JSON text itself, or null when the key was never written. */
  readText(key: string): string | null;
  writeText(key: string, text: string): boolean;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
  /** 'text' hands the body over as it came; 'json' parses it and fails on anything else. */
  responseType: 'json' | 'text';
  /** Defaults to 60 s. */
  timeoutMs?: number;
}

export type HttpResult = { ok: true; status: number; data: unknown } | { ok: false; errMsg: string };

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
}

export const HTTP_FAILURE = {
  offline: 'request:fail offline',
  timeout: 'request:fail timeout',
  error: 'request:fail error',
  dataError: 'request:fail data error',
} as const;

/** Progress is a whole percent, or '' when the server gives no total size. */
export interface DownloadProgress {
  progress: number | '';
  totalBytesWritten: number;
}

export interface DownloadCallbacks {
  success(result: { statusCode: number; tempFilePath?: string }): void;
  fail(result: { errMsg: string }): void;
  complete(): void;
}

export interface DownloadTask {
  onProgressUpdate(listener: (progress: DownloadProgress) => void): void;
  /** Stops the download and removes what it wrote; it then fails with `DOWNLOAD_FAILURE.aborted`. */
  abort(): void;
}

export interface DownloadOptions {
  /**
   * Names the download across page contexts and runs of the app. A download under a key that
   * stops without its outcome (the page closed, the network went) keeps its bytes on disk, and
   * the next download under the key asks only for the rest, where the server still serves the
   * same file by ranges.
   */
  resumeKey?: string;
}

export const DOWNLOAD_FAILURE = {
  /** The network went: the bytes so far are kept for the next download under the same key. */
  interrupted: 'downloadFile:fail interrupted',
  aborted: 'downloadFile:fail abort',
} as const;

export type SaveResult = { ok: true; savedFilePath: string } | { ok: false; errMsg: string };
export type SavedFile = { filePath: string; size: number };

export interface FileService {
  /** Streams the address into a temporary file. Success only for a complete file with status 200. */
  download(url: string, callbacks: DownloadCallbacks, options?: DownloadOptions): DownloadTask;
  /**
   * Removes what a download under the key left on disk, stopping it first where it runs in this
   * document. False when something could not be removed (another tab still writes it).
   */
  discardPartial(resumeKey: string): Promise<boolean>;
  /** Moves a temporary file into the app's permanent storage. */
  saveFile(tempFilePath: string): Promise<SaveResult>;
  listSaved(): Promise<{ ok: true; files: SavedFile[] } | { ok: false }>;
  savedInfo(filePath: string): Promise<{ ok: true; size: number } | { ok: false }>;
  removeSaved(filePath: string): Promise<boolean>;
  /** An address the video element can play for a saved or temporary path, or null. */
  playableUrl(filePath: string): Promise<string | null>;
  /** Hands a temporary picture to the device (its share sheet, else a download), under `name` when given. */
  saveToAlbum(tempFilePath: string, name?: string): Promise<boolean>;
}

export interface ClipboardService {
  write(text: string): Promise<boolean>;
  read(): Promise<{ ok: true; text: string } | { ok: false }>;
}

export type DeviceInfo = { uuid: string; platform: 'android' | 'ios' | 'other' };

export interface DeviceService {
  info(): Promise<{ ok: true; info: DeviceInfo } | { ok: false }>;
}

export interface LinkOpener {
  /** Hands the address to the system; addresses with unsafe schemes open nothing. */
  open(url: string): void;
}

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Defaults to 1500 ms. */
  duration?: number;
}

export interface LoadingOptions {
  title?: string;
  /** Opacity of the white mask behind the spinner, 0 (see-through) to 1. */
  maskOpacity?: number;
}

export interface ConfirmOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface FeedbackService {
  toast(options: ToastOptions): void;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  alert(options: { title: string; content: string }): Promise<void>;
}

export interface ScreenMetrics {
  statusBarHeight(): number;
  windowWidth(): number;
  windowHeight(): number;
  /** Height available to a page under a frame header and above the tab bar. */
  contentHeight(): number;
}

export interface CryptoService {
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with SHA-256 over the secret's UTF-8 bytes: a slow one-way digest of 32 bytes. */
  pbkdf2(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
}

/** One holder at a time for a named job, across page contexts and tabs. */
export interface ClaimService {
  /**
   * The claim of `name`, or null while another holder has it. A claim lasts until it is
   * released or its page is closed.
   */
  claim(name: string): Promise<Claim | null>;
}

export interface Claim {
  /** Settles once another holder may take the name. */
  release(): Promise<void>;
}

export interface NetworkService {
  online(): boolean;
  /** Calls the listener each time the network comes back; the result stops it. */
  onOnline(listener: () => void): () => void;
}

export interface SystemService {
  closeSplash(): void;
  /** Milliseconds since the app began to start: the launch splash's time counts from then. */
  sinceLaunch(): number;
  /** The launch splash is still up: false once any start has closed it. */
  splashShown(): boolean;
  /** Settles once the first screen is in: the document loaded and the launch splash gone. */
  firstScreenShown(): Promise<void>;
  quit(): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  files: FileService;
  clipboard: ClipboardService;
  device: DeviceService;
  links: LinkOpener;
  feedback: FeedbackService;
  screen: ScreenMetrics;
  system: SystemService;
  crypto: CryptoService;
  claims: ClaimService;
  network: NetworkService;
}
