import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type { FeedbackService } from '../types';

// Dialogs are rare and never on the first screen: their code loads with the first one.
const loadDialogs = () =>
  Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')]).then(([dialogs]) => dialogs);

export function createBrowserFeedback(): FeedbackService {
  // A message toast must not close the loading overlay, nor the other way round.
  allowMultipleToast();
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;

  return {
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
      loading?.close();
      loading = showLoadingToast({
        message: title,
        duration: 0,
        forbidClick: true,
        overlay: true,
        overlayStyle: { background: `rgba(255, 255, 255, ${maskOpacity})` },
        className: 'app-loading',
        zIndex: 3000,
      });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    async confirm({ title, content, confirmText = '确定', cancelText = '取消', confirmColor }) {
      const { showConfirmDialog } = await loadDialogs();
      return showConfirmDialog({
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
      const { showDialog } = await loadDialogs();
      return showDialog({ title, message: content, allowHtml: false }).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
