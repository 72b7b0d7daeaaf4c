import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES, signIn, startTestServer } from './harness';
import type { Params, SignedIn, TestServer } from './harness';

describe.each(TEST_DATABASES)('on $name', (database) => {
  let server: TestServer;
  let user: SignedIn;
  beforeAll(async () => {
    server = await startTestServer(database);
    user = await signIn(server, 'feedback-phone');
  });
  afterAll(() => server.close());

  const send = (params: Params) =>
    server.post('/app/feedback/save.do', { devId: user.id, appContent: '视频无法播放', appContact: '', ...params });

  it('keeps the feedback of a known user, up to 150 characters with line breaks', async () => {
    const content = `第一行\r\n${'好'.repeat(145)}😀`;
    expect(await send({ appContent: content, appContact: 'qq 12345' })).toEqual({ state: 1, message: '', data: null });
    expect(await server.db.selectFrom('feedback').select(['user_id', 'content', 'contact']).execute()).toEqual([
      { user_id: user.id, content: content.replace('\r\n', '\n'), contact: 'qq 12345' },
    ]);
  });

  it.each([
    [{ devId: undefined }, '缺少参数：用户编号'],
    [{ devId: 4242 }, '用户信息检测失败，请重新登陆'],
    [{ appContent: undefined }, '请输入反馈内容'],
    [{ appContent: ' \n ' }, '请输入反馈内容'],
    [{ appContent: '好'.repeat(151) }, '反馈内容不能超过150个字'],
    [{ appContent: 'bad\u0000byte' }, '反馈内容含有无效字符'],
    [{ appContact: '1'.repeat(101) }, '联系方式不能超过100个字'],
  ])('refuses %o with "%s"', async (params, message) => {
    expect(await send(params)).toEqual({ state: 0, message, data: null });
  });
});
