/*
 * Wires the browser's transport, address and notifier into the console and mounts it on
 * `#console`.
 */
import { createApp } from 'vue';
import { createConsoleApi } from './api';
import ConsoleRoot from './ConsoleRoot.vue';
import { browserNotifier, browserTransport, browserUploadNotes, browserWait } from './device/browser';
import { createConsoleShell } from './shell';
import './console.css';

const address = {
  read: () => location.hash,
  write: (hash: string) => history.replaceState(null, '', hash),
};
// A 401 anywhere takes the operator back to the login.
const api = createConsoleApi(browserTransport, () => shell.signedOut());
/**
 * The api's sign-out callback reads `shell` only when a request gets a 401, so `shell` must be
 * assigned before `start` runs.
 */
const shell = createConsoleShell(api, address);
void shell.start();
createApp(ConsoleRoot, { shell, api, notifier: browserNotifier, device: { wait: browserWait, notes: browserUploadNotes } }).mount('#console');
