import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { ConsoleMethod, ConsoleTransport, TransportResult, UploadMethod } from '../api';
import type { UploadNotes } from '../sections/resumable-upload';
import type { Notifier } from '../notifier';

/** A JSON answer, or null for anything else (a proxy's error page, say). */
function parseBody(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** fetch on the console's own origin; the session cookie goes along by itself. */
export const browserTransport: ConsoleTransport = {
  async send(method: ConsoleMethod, path: string, body?: unknown): Promise<TransportResult> {
    try {
      const response = await fetch(path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: parseBody(await response.text()) };
    } catch {
      return { status: 0, body: null };
    }
  },
  upload: uploadFile,
};

/** XMLHttpRequest, for the progress of the upload itself. */
export function uploadFile(
  method: UploadMethod,
  path: string,
  body: Blob,
  headers: Readonly<Record<string, string>>,
  onProgress: (sent: number) => void,
): Promise<TransportResult> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open(method, path);
    request.setRequestHeader('content-type', 'application/octet-stream');
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => resolve({ status: request.status, body: parseBody(request.responseText) });
    request.onerror = () => resolve({ status: 0, body: null });
    request.onabort = request.onerror;
    request.ontimeout = request.onerror;
    request.send(body);
  });
}

/**
 * Unfinished video uploads by file, so that the same file picked again after a reload goes on
 * where it stopped. A store that cannot be read or written only loses that.
 */
export const browserUploadNotes: UploadNotes = {
  read(key) {
    try {
      return localStorage.getItem(`qelvo-console-upload:${key}`) ?? undefined;
    } catch {
      return undefined;
    }
  },
  write(key, id) {
    try {
      if (id === undefined) localStorage.removeItem(`qelvo-console-upload:${key}`);
      else localStorage.setItem(`qelvo-console-upload:${key}`, id);
    } catch {
      // Only a later resume is lost.
    }
  },
};

export const browserNotifier: Notifier = {
  success: (text) => void ElMessage({ type: 'success', message: text }),
  error: (text) => void ElMessage({ type: 'error', message: text }),
  async confirm(text) {
    try {
      await ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
      return true;
    } catch {
      return false;
    }
  },
  async ask(title, label, maxLength) {
    try {
      const { value } = await ElMessageBox.prompt(label, title, {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        inputValidator: (text: string) => {
          const trimmed = text.trim();
          if (trimmed === '') return '请填写';
          return [...trimmed].length <= maxLength || `不能超过 ${maxLength} 个字`;
        },
      });
      return value.trim();
    } catch {
      return null;
    }
  },
};

export const browserWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
