/*
 * Takes a feedback text and an optional contact and posts them under the stored user's id. The
 * setters cut the input to its limits as it is entered, and submit checks the text and the user
 * before sending. After a success the page goes back by itself; after a failure it stays open with
 * the entries kept.
 */
import { reactive } from 'vue';
import { NoData } from '../../core/replies';
import { failureToast } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import { createPageLoading } from '../common/page-loading';
import { cutText } from '../common/text';

export const CONTENT_LIMIT = 150;
export const CONTACT_LIMIT = 100;
export const BACK_AFTER_MS = 2000;

/** The counter under the text area: a line break counts two, and it stops at the limit. */
export function contentCount(text: string): number {
  // "ab\ncd" has five characters and one line break, so it counts as 6.
  const lineBreaks = text.match(/\n/g)?.length ?? 0;
  return Math.min(CONTENT_LIMIT, Array.from(text).length + lineBreaks);
}

export function createFeedBackPage(ctx: PageContext) {
  const { app, platform, nav, lifecycle } = ctx;
  const loading = createPageLoading(ctx);
  const state = reactive({
    content: '',
    contact: '',
    isSubmit: false,
  });
  let sent = false;

  const submit = () => {
    // isSubmit covers the time a request is out, sent the time between a success and leaving the
    // page.
    if (state.isSubmit || sent) return;
    if (state.content === '') {
      platform.feedback.toast({ title: '请输入反馈内容' });
      return;
    }
    const user = app.records.read('userInfo');
    if (!user) {
      platform.feedback.toast({ title: '用户信息检测失败，请重新登陆' });
      return;
    }
    state.isSubmit = true;
    loading.show({ maskOpacity: 0.9 });
    void app.server
      .post('/app/feedback/save.do', { devId: user.id, appContent: state.content, appContact: state.contact }, NoData)
      .then((outcome) => {
        if (outcome.kind === 'success') {
          // Sent once: the button stays off until the page has gone, so no second copy goes out.
          sent = true;
          platform.feedback.toast({ title: '提交成功', icon: 'success' });
          lifecycle.setTimeout(() => nav.goBack(), BACK_AFTER_MS);
        } else {
          platform.feedback.toast({ title: outcome.kind === 'refusal' ? outcome.message : failureToast(outcome) });
        }
        loading.hide();
        // After a success this stays true; after a failure sent is still false, so the button
        // works again.
        state.isSubmit = sent;
      });
  };

  return {
    state,
    submit,
    setContent: (text: string) => (state.content = cutText(text, CONTENT_LIMIT)),
    setContact: (text: string) => (state.contact = cutText(text, CONTACT_LIMIT)),
    back: () => nav.goBack(),
  };
}
