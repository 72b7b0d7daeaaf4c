import { reactive } from 'vue';
import { allowMultipleToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import { retryingLoad } from '../module-retry';
import type { FeedbackService } from '../types';

/** Said when a dialog's code does not come: the app's words for a lost network. */
export const DIALOG_UNAVAILABLE = '加载出错：网络异常';

/** What the app's one loading overlay shows; the root view draws it (`LoadingLayer.vue`). */
export interface LoadingLayerState {
  shown: boolean;
  title: string;
  maskOpacity: number;
}

/**
 * Message toasts come from Vant's function calls. The loading overlay is one component that
 * stays in the root view: it is shown and hidden at every page load, and a toast made by a
 * function call builds a Vue application of its own each time.
 */
export function createBrowserFeedback(): { feedback: FeedbackService; loadingLayer: LoadingLayerState } {
  // Message toasts must not close one another.
  allowMultipleToast();
  // Dialogs are rare and never on the first screen: their code loads with the first one. Should
  // it not come, the viewer is told, the dialog counts as declined, and the next one asks again.
  const dialogs = retryingLoad(() => import('./dialogs'), { newDocument: false });
  const loadDialogs = () =>
    dialogs().catch((error: unknown) => {
      feedback.toast({ title: DIALOG_UNAVAILABLE });
      throw error;
    });
  const loadingLayer = reactive<LoadingLayerState>({ shown: false, title: '', maskOpacity: 0 });
  let message: ToastWrapperInstance | null = null;

  const feedback: FeedbackService = {
    toast({ title, icon = 'none', duration = 1500 }) {
      message?.close();
      message = showToast({
        message: title,
        type: icon === 'success' ? 'success' : 'text',
        duration,
        className: 'app-toast',
        zIndex: 6000,
      });
    },
    showLoading({ title = '', maskOpacity = 0 } = {}) {
      Object.assign(loadingLayer, { shown: true, title, maskOpacity });
    },
    hideLoading() {
      // The mask clears at once: what it covered shows without waiting for the overlay's fade.
      Object.assign(loadingLayer, { shown: false, maskOpacity: 0 });
    },
    async confirm({ title, content, confirmText = '确定', cancelText = '取消', confirmColor }) {
      const loaded = await loadDialogs().catch(() => null);
      if (!loaded) return false;
      return loaded.showConfirmDialog({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: confirmColor,
        // Server texts are shown as text, never as markup.
        allowHtml: false,
      }).then(
        () => true,
        () => false,
      );
    },
    async alert({ title, content }) {
      const loaded = await loadDialogs().catch(() => null);
      if (!loaded) return;
      return loaded.showDialog({ title, message: content, allowHtml: false }).then(
        () => undefined,
        () => undefined,
      );
    },
  };
  return { feedback, loadingLayer };
}
