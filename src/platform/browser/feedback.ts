import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { FeedbackService } from '../types';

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
    confirm({ title, content, confirmText = '确定', cancelText = '取消', confirmColor }) {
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
    alert({ title, content }) {
      return showDialog({ title, message: content, allowHtml: false }).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
