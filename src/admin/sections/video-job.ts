/*
 * Chains two phases: the resumable upload hands over a job id, and follow then polls that job
 * until it ends or a request fails. Each phase keeps its own reactive state, and busy joins them
 * for the caller.
 */
import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import type { JobView } from '../../../shared/console-wire';
import type { Notifier } from '../notifier';
import { createResumableUpload, type UploadDevice } from './resumable-upload';

export type { JobView };

export const JOB_POLL_MS = 1000;

const STATE_TEXT: Readonly<Record<JobView['state'], string>> = {
  queued: '排队等待转换',
  running: '正在转换',
  done: '转换完成',
  failed: '转换失败',
};

/**
 * A video file: sent to the server, then its conversion followed until it is done, when `done`
 * gets the playable file, its length and a poster frame.
 */
export function createVideoUpload(api: ConsoleApi, notifier: Notifier, device: UploadDevice, done: (result: NonNullable<JobView['result']>) => void) {
  const state = reactive({ job: null as JobView | null, following: false });

  async function follow(jobId: number): Promise<void> {
    state.following = true;
    for (;;) {
      const outcome = await api.get<JobView>(`/jobs/${jobId}`);
      if (!outcome.ok) {
        notifier.error(outcome.message);
        break;
      }
      state.job = outcome.data;
      // The result is nullable, so both conditions must hold before it is passed on; a job without
      // one is asked for again after the pause.
      if (outcome.data.state === 'done' && outcome.data.result !== null) {
        done(outcome.data.result);
        break;
      }
      if (outcome.data.state === 'failed') {
        // An empty message falls back to the general failure text.
        notifier.error(outcome.data.message || STATE_TEXT.failed);
        break;
      }
      await device.wait(JOB_POLL_MS);
    }
    state.following = false;
  }

  // follow sets following before its first await, and the upload clears its own busy flag only
  // after this callback returns, so busy() has no gap between the phases.
  const upload = createResumableUpload(api, notifier, device, (jobId) => void follow(jobId));

  return {
    state,
    upload,
    follow,
    send: upload.send,
    // Only a running job shows its progress: at 40 the text is "正在转换 40%".
    stateText: (job: JobView) => (job.state === 'running' ? `${STATE_TEXT.running} ${job.progress}%` : STATE_TEXT[job.state]),
    busy: () => upload.state.busy || state.following,
  };
}
