import type { FastifyInstance } from 'fastify';
import { sha256 } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';

const SANDBOX_NICKNAME = '支付宝用户';

// The simulated authorisation page, for when it is opened in a browser. It says plainly what it is.
const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付宝授权（沙箱）</title>
<style>body{font:16px/1.6 sans-serif;margin:0;padding:32px 20px;color:#222;text-align:center}
h1{font-size:20px}button{width:100%;max-width:320px;height:46px;margin-top:16px;border:0;border-radius:23px;
background:#1677ff;color:#fff;font-size:17px}p#done{color:#1677ff}</style></head>
<body><h1>模拟支付宝授权（沙箱）</h1>
<p>这是本地沙箱模拟的支付宝授权，不会连接真实支付宝。是否同意授权绑定？</p>
<button id="agree" type="button">同意</button><p id="done" role="status"></p>
<script>
document.getElementById('agree').onclick = async function () {
  this.disabled = true;
  const answer = await fetch(location.href, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    .then((r) => r.json()).catch(() => null);
  document.getElementById('done').textContent = answer && answer.code === 200 ? '授权成功，请返回Mirevo' : (answer && answer.message) || '授权失败';
};
</script></body></html>`;

/** "/sandbox/alipay": Alipay's authorisation page, played by the service. Registered only with the sandbox on. */
export default async function alipaySandbox(app: FastifyInstance) {
  const { payoutBinding, users } = app.repos;

  app.get('/authorize', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(PAGE),
  );

  // Completes the binding of the user whose pending authorisation the one-time state names.
  app.post('/authorize', async (request) => {
    const state = field(request.query, 'state');
    const userId = state ? payoutBinding.takeAlipayState(sha256(state), app.now()) : null;
    const user = userId === null ? undefined : users.findById(userId);
    if (!user || user.state === 'deleted') throw new UserError('授权已失效，请回到Mirevo重新绑定');
    // The same sandbox user always stands for the same Alipay account.
    const openid = `sbx_ali_${sha256(`alipay:${user.id}`).slice(0, 24)}`;
    payoutBinding.bind('alipay', user.id, { openid, nickname: SANDBOX_NICKNAME, imgUrl: '' });
    return ok(null);
  });
}
