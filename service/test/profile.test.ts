/*
 * Checks that a profile update writes the editable fields and nothing else. The tests read the
 * record through getInfo, send it back with changes as a client would, and read it again to
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { build, call, login } from './helper.js';

describe('/usercenter/update', () => {
  it('changes only the profile fields of the caller, whatever else the record sent back says', async () => {
    const { app } = await build();
    const session = await login(app, 'laochen');
    const before = (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: session.token })).body.data;
    // Mixes four permitted changes with fields a user must not set, such as balance, membership
    // and account type.
    const sent = {
      ...before,
      nickname: '老陈😀',
      autograph: '你好',
      interest: '1,2,,2',
      avoidAccount: 'azhe,13800000001',
      balance: 9999,
      vipEnabled: true,
      vipTime: Date.now() + 1e10,
      accountType: 3,
      username: 'kefu2',
      giftAmount: 50,
    };
    expect((await call(app, 'POST', '/mirevo/usercenter/update', { token: session.token, body: sent })).body.code).toBe(200);
    const after = (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: session.token })).body.data;
    // Built from `before`, so a forbidden field that got through would break the equality. The
    // interest list '1,2,,2' is stored without its blank and its repeat.
    expect(after).toEqual({
      ...before,
      nickname: '老陈😀',
      autograph: '你好',
      interest: '1,2',
      avoidAccount: 'azhe,13800000001',
    });
  });

  it.each([
    ['a nickname over 20 characters', { nickname: '一'.repeat(21) }, '昵称最多20个字'],
    ['a signature over 128 characters', { autograph: 'x'.repeat(129) }, '签名最多128个字'],
    ['an avatar address of another scheme', { imgUrl: 'javascript:alert(1)' }, '头像地址无效'],
  ])('refuses %s and keeps the record', async (_case, change, message) => {
    const { app } = await build();
    const session = await login(app, 'laochen');
    const before = (await call(app, 'GET', '/mirevo/oauth/getInfo', { token: session.token })).body.data;
    // Sends the full valid record with one bad field, then expects no part of it to be saved.
    const answer = await call(app, 'POST', '/mirevo/usercenter/update', { token: session.token, body: { ...before, ...change } });
    expect(answer.body).toMatchObject({ code: 500, message });
    expect((await call(app, 'GET', '/mirevo/oauth/getInfo', { token: session.token })).body.data).toEqual(before);
  });

  it('counts an emoji as one character of the nickname', async () => {
    const { app } = await build();
    const session = await login(app, 'laochen');
    // Twenty emoji have a JavaScript `length` of 40, so a limit counted in UTF-16 units would
    // refuse them.
    const answer = await call(app, 'POST', '/mirevo/usercenter/update', { token: session.token, body: { nickname: '😀'.repeat(20) } });
    expect(answer.body.code).toBe(200);
  });
});
