import type { ConfirmOptions, FeedbackService, LoadingOptions, ToastOptions } from '../types';

/** Records every toast and dialog; confirm dialogs take their answers from a queue. */
export function createFakeFeedback() {
  const feedback: FeedbackService & {
    toasts: ToastOptions[];
    /** Titles of the toasts, in order. */
    readonly toastTitles: string[];
    confirms: ConfirmOptions[];
    alerts: Array<{ title: string; content: string }>;
    loading: LoadingOptions | null;
    loadingShown: number;
    /** Answers of the coming confirm dialogs; true when the queue is empty. */
    confirmAnswers: boolean[];
  } = {
    toasts: [],
    get toastTitles() {
      return feedback.toasts.map((toast) => toast.title);
    },
    confirms: [],
    alerts: [],
    loading: null,
    loadingShown: 0,
    confirmAnswers: [],
    toast(options) {
      feedback.toasts.push(options);
    },
    showLoading(options = {}) {
      feedback.loading = options;
      feedback.loadingShown += 1;
    },
    hideLoading() {
      feedback.loading = null;
    },
    confirm(options) {
      feedback.confirms.push(options);
      return Promise.resolve(feedback.confirmAnswers.shift() ?? true);
    },
    alert(options) {
      feedback.alerts.push(options);
      return Promise.resolve();
    },
  };
  return feedback;
}
export type FakeFeedback = ReturnType<typeof createFakeFeedback>;
