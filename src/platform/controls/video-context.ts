// The video control's reports and the context through which a page drives it. Page logic holds a
// handle; the control attaches itself to it while it is on screen, so commands given while no
// control is there are dropped rather than reaching a video that is gone.

export interface VideoTimeUpdate {
  /** Seconds, with fractions. */
  currentTime: number;
  duration: number;
}

export interface VideoFullscreenChange {
  fullScreen: boolean;
}

export interface VideoError {
  errMsg: string;
}

/** What a page may ask of the control. */
export interface VideoContext {
  play(): void;
  /** Jumps to a position in seconds. */
  seek(position: number): void;
}

/** What the control offers its handle. */
export interface VideoControl extends VideoContext {
  /** Pauses and lets go of the source. */
  stop(): void;
}

export interface VideoHandle extends VideoContext {
  stop(): void;
  attach(control: VideoControl): void;
  detach(control: VideoControl): void;
  readonly attached: boolean;
}

export function createVideoHandle(): VideoHandle {
  let control: VideoControl | null = null;
  return {
    get attached() {
      return control !== null;
    },
    play: () => control?.play(),
    seek: (position) => control?.seek(position),
    stop: () => control?.stop(),
    attach(next) {
      control = next;
    },
    detach(gone) {
      if (control === gone) control = null;
    },
  };
}

/** Addresses with a scheme ("https:", "blob:") or rooted at the server play as they are. */
export function isAddress(src: string): boolean {
  return /^[a-z][a-z\d+.-]*:/i.test(src) || src.startsWith('/');
}

/** An HLS playlist: the address, without its query or fragment, ends in ".m3u8". */
export function isHlsAddress(src: string): boolean {
  return /\.m3u8$/i.test(src.replace(/[?#].*$/s, ''));
}

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export const BRIGHTNESS_RANGE = { low: 0.3, high: 1.7 } as const;

/**
 * A level after a vertical drag: dragging up the control's whole height moves the level across
 * its whole range; down lowers it.
 */
export function dragLevel(start: number, dragY: number, height: number, low = 0, high = 1): number {
  if (height <= 0) return start;
  return clamp(start - (dragY / height) * (high - low), low, high);
}
