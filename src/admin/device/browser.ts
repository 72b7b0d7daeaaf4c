import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { ConsoleMethod, ConsoleTransport, TransportResult } from '../api';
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
export function uploadFile(path: string, file: Blob, name: string, onProgress: (sent: number) => void): Promise<TransportResult> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', path);
    request.setRequestHeader('content-type', 'application/octet-stream');
    request.setRequestHeader('x-file-name', encodeURIComponent(name));
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => resolve({ status: request.status, body: parseBody(request.responseText) });
    request.onerror = () => resolve({ status: 0, body: null });
    request.send(file);
  });
}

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
