/*
 * Works out from the page query how many points can be exchanged, offers them in whole thousands
 * and posts the chosen amount with the payee's details. Showing the page recomputes the figures;
 * the picker and the input setters then change the same reactive state, which submit tests and
 * sends. The points come from the query, while the stored user record is read only at submit, for
 * its token.
 */
import { reactive } from 'vue';
import { base64 } from '../../core/helpers';
import { NoData } from '../../core/replies';
import { failureToast } from '../../core/server-access';
import type { UserRecord } from '../../core/records';
import type { PageContext } from '../../page-context';
import { createPageLoading } from '../common/page-loading';
import { cutText } from '../common/text';

// An exchange takes at least 2000 points, in whole thousands.
export const MIN_EXCHANGE = 2000;
export const EXCHANGE_STEP = 1000;
export const NOT_MET = '未满足兑换条件';
export const NAME_LIMIT = 20;
export const ALIPAY_LIMIT = 50;
export const BACK_AFTER_MS = 1500;

/** A query figure; missing or unreadable counts as 0. */
export function queryNumber(text: string | undefined): number {
  // Missing text becomes '' and so 0; "abc" gives NaN and also ends as 0. A negative figure passes
  // through, and exchangeableScore turns it into 0.
  const value = Number(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

export function exchangeableScore(userScore: number): number {
  // Rounds down to a whole thousand: 4700 gives 4000, while 1999 is below the minimum and gives 0.
  return userScore >= MIN_EXCHANGE ? EXCHANGE_STEP * Math.floor(userScore / EXCHANGE_STEP) : 0;
}

/** The amounts on offer: 2000 up to the exchangeable points in steps of 1000; none below 2000. */
export function exchangeAmounts(userScore: number): number[] {
  // With 3500 points the top is 3000, so the amounts are 2000 and 3000. Below 2000 the top is 0
  // and the loop never runs.
  const top = exchangeableScore(userScore);
  const amounts: number[] = [];
  for (let amount = MIN_EXCHANGE; amount <= top; amount += EXCHANGE_STEP) amounts.push(amount);
  return amounts;
}

export interface ExchangeForm {
  useScore: number;
  userScore: number;
  userName: string;
  userAlipay: string;
  exNumber: number | string;
}

/** The tests before sending, in their order: the first one refused gives its toast. */
export function exchangeRefusal(form: ExchangeForm, user: UserRecord | null): string | null {
  // This test has to come first: while nothing can be exchanged, the picker's only entry is the
  // NOT_MET text, and choosing it puts that text in exNumber. Number() of it is NaN, which the
  // balance test further down would let through.
  if (form.useScore <= 0) return NOT_MET;
  if (form.userName === '') return '请填写收款人姓名';
  if (form.userAlipay === '') return '请填写支付宝帐号';
  if (form.exNumber === '') return '请选择兑换数量';
  if (form.userScore - Number(form.exNumber) < 0) return '余额不足';
  if (!user) return '用户信息验证失败，请重新登陆';
  return null;
}

export function createExchangePage(ctx: PageContext) {
  const { app, platform, query, nav, lifecycle } = ctx;
  const loading = createPageLoading(ctx);
  const state = reactive({
    userScore: 0,
    totalScore: 0,
    useScore: 0,
    list1: [NOT_MET] as Array<number | string>,
    exNumber: '' as number | string,
    value: 0,
    userName: '',
    userAlipay: '',
    btnSubmit: false,
    showPicker: false,
  });

  lifecycle.onShow(() => {
    state.userScore = queryNumber(query.s1);
    state.totalScore = queryNumber(query.s2);
    state.useScore = exchangeableScore(state.userScore);
    const amounts = exchangeAmounts(state.userScore);
    // Without amounts the list keeps its NOT_MET entry. With them, each show sets the choice back
    // to the first amount, so exNumber and the picker index agree again.
    if (amounts.length > 0) {
      state.list1 = amounts;
      state.exNumber = MIN_EXCHANGE;
      state.value = 0;
    }
  });

  const submit = () => {
    if (state.btnSubmit) return;
    const user = app.records.read('userInfo');
    const refusal = exchangeRefusal(state, user);
    if (refusal !== null) {
      platform.feedback.toast({ title: refusal });
      return;
    }
    // exchangeRefusal has already refused a missing user; this line narrows the type for the code
    // below.
    if (!user) return;
    loading.show({ maskOpacity: 0.9 });
    // Set only after the tests have passed, so a refused form can be corrected and sent again.
    // From here a second tap does nothing until the reply is in.
    state.btnSubmit = true;
    void app.server
      .post('/app/popLog/exchange.do', {
        token: base64(String(user.uuid)),
        appScore: state.exNumber,
        userName: state.userName,
        userAlipay: state.userAlipay,
      }, NoData)
      .then((outcome) => {
        if (outcome.kind === 'success') {
          platform.feedback.toast({ title: '提交成功' });
          // The button stays off until the page has gone.
          lifecycle.setTimeout(() => nav.goBack(), BACK_AFTER_MS);
        } else {
          platform.feedback.toast({ title: outcome.kind === 'refusal' ? outcome.message : failureToast(outcome) });
          // A failed exchange frees the button for another try with the same entries.
          state.btnSubmit = false;
        }
        loading.hide();
      });
  };

  return {
    state,
    submit,
    setUserName: (text: string) => (state.userName = cutText(text, NAME_LIMIT)),
    setUserAlipay: (text: string) => (state.userAlipay = cutText(text, ALIPAY_LIMIT)),
    choose(index: number) {
      // An index outside the list changes nothing; otherwise amount and index move together.
      const entry = state.list1[index];
      if (entry === undefined) return;
      state.exNumber = entry;
      state.value = index;
    },
    openPicker: () => (state.showPicker = true),
    closePicker: () => (state.showPicker = false),
    back: () => nav.goBack(),
  };
}
