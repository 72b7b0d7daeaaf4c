// The saved copy of the video on the playback page: found after each reply, played in place of
// the online address, and left for the online address when it will not play. Without the
// server, it is the whole video: titled and pictured from its download entry.
import type { App } from '../../app';
import type { Id } from '../../core/helpers';
import type { VideoEntry } from '../../core/records';
import type { PlaybackState } from './playback-state';

export type OfflineCopy = ReturnType<typeof createOfflineCopy>;

export function createOfflineCopy(app: App, state: Pick<PlaybackState, 'videoInfo' | 'palyType' | 'bufferSrc'>) {
  return {
    /**
     * Plays the saved copy of the video when one with a non-empty file is recorded. `current`
     * says whether the reply that asked is still the page's latest.
     */
    find(videoId: Id, current: () => boolean) {
      app.downloads.findOfflineCopy(videoId, (path) => {
        // An answer that comes after another reply, or after a copy was found, changes nothing.
        if (!current() || state.palyType === 2) return;
        state.bufferSrc = state.videoInfo.src ?? '';
        state.videoInfo.src = path;
        state.palyType = 2;
      });
    },
    /** The video with a saved copy that plays, as its download entry keeps it; null without one. */
    lookUp: (videoId: Id) => app.downloads.offlineVideo(videoId),
    /** Shows the looked-up video with its copy in place of the online address. */
    playAlone({ entry, path }: { entry: VideoEntry; path: string }) {
      state.videoInfo = { ...entry, src: path };
      state.bufferSrc = entry.src;
      state.palyType = 2;
    },
    /** The address the video comes from online, also while its saved copy plays. */
    onlineSrc: () => (state.palyType === 2 ? state.bufferSrc : (state.videoInfo.src ?? '')),
    /** The saved copy will not play: back to the online address. Says whether a copy was playing. */
    backOnline(): boolean {
      if (state.palyType !== 2) return false;
      state.videoInfo.src = state.bufferSrc;
      state.bufferSrc = '';
      state.palyType = 1;
      return true;
    },
  };
}
