import { reactive } from 'vue';
import type { ConsoleApi } from '../api';
import type { Notifier } from '../notifier';

/** One picture sent to the server at a time, with its progress; `done` gets what the server answered. */
export function createUpload<T>(api: ConsoleApi, notifier: Notifier, path: string, done: (answer: T) => void) {
  const state = reactive({ busy: false, progress: 0, name: '' });

  async function send(file: Blob, name: string): Promise<void> {
    if (state.busy) return;
    Object.assign(state, { busy: true, progress: 0, name });
    const outcome = await api.upload<T>(path, file, {
      headers: { 'x-file-name': encodeURIComponent(name) },
      onProgress: (sent) => (state.progress = Math.round(sent * 100)),
    });
    state.busy = false;
    if (outcome.ok) done(outcome.data);
    else notifier.error(outcome.message);
  }

  return { state, send };
}
