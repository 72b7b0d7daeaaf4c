import { reactive } from 'vue';
import { base64 } from '../../core/helpers';
import { failureToast } from '../../core/server-access';
import type { PageContext } from '../../page-context';
import { createPageLoading } from '../common/page-loading';

export const DEFAULT_TITLE = '下线推广记录';

export function logTitle(type: string | undefined): string {
  if (type === '2') return '积分获取记录';
  if (type === '3') return '积分兑换记录';
  return DEFAULT_TITLE;
}

/** One row of the list: a promotion record as the page shows it. */
export interface PopLogRow {
  creatTime: string;
  sign: '+' | '-';
  appScore: string;
  appState: string;
}

const asText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** Installs and sign-ins carry fixed status texts; exchanges and others show the server's own. */
export function logRow(entry: Record<string, unknown>): PopLogRow {
  const type = asText(entry.appType);
  return {
    creatTime: asText(entry.creatTime),
    sign: type === '3' ? '-' : '+',
    appScore: asText(entry.appScore),
    appState: type === '1' ? '安装' : type === '2' ? '登陆' : asText(entry.appState),
  };
}

/** The reply's list in the order received; a missing list counts as empty. */
export function logRows(data: unknown): PopLogRow[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry: unknown) =>
    typeof entry === 'object' && entry !== null ? [logRow(entry as Record<string, unknown>)] : [],
  );
}

export function createPopularizeLogPage(ctx: PageContext) {
  const { app, platform, query, nav, lifecycle } = ctx;
  const loading = createPageLoading(ctx);
  const state = reactive({
    appTitle: DEFAULT_TITLE,
    list: [] as PopLogRow[],
    showNone: false,
  });

  const dataInit = () => {
    const type = query.type;
    if (type === undefined) return;
    state.appTitle = logTitle(type);
    const user = app.records.read('userInfo');
    if (!user) {
      platform.feedback.toast({ title: '用户信息验证失败，请重新登陆' });
      return;
    }
    loading.show();
    void app.server.post('/app/popLog/getByUserId.do', { token: base64(String(user.id)), type }).then((outcome) => {
      if (outcome.kind === 'success') {
        state.list = logRows(outcome.data);
        state.showNone = state.list.length === 0;
      } else if (outcome.kind === 'failure') {
        platform.feedback.toast({ title: failureToast(outcome) });
      }
      loading.hide();
    });
  };

  lifecycle.onShow(dataInit);

  return { state, dataInit, back: () => nav.goBack() };
}
