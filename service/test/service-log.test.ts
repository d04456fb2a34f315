import { describe, expect, it } from 'vitest';
import { readableStream } from '../src/lib/log.js';
import { build, call } from './helper.js';

const records = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const INFO = 30;
const requestLines = (log: string, level: number) => records(log).filter((r) => r.msg === 'request' && r.level === level);

describe('service log', () => {
  it('writes info request lines for the API only; files and health probes at debug', async () => {
    const { app, log } = await build({ logLevel: 'debug' });
    for (const url of ['/webpage/user-policy-single.html', '/assets/titlefont.ttf', '/healthz', '/readyz', '/']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    expect(requestLines(log(), INFO)).toEqual([]);
    expect(requestLines(log(), 20).map((r) => r.path)).toEqual(['/webpage/user-policy-single.html', '/assets/titlefont.ttf', '/healthz', '/readyz', '/']);

    await call(app, 'GET', '/mirevo/portal/params');
    expect(requestLines(log(), INFO)).toEqual([expect.objectContaining({ method: 'GET', path: '/mirevo/portal/params', status: 200 })]);
  });

  it('prints each sandbox code and captcha answer as one marked line', async () => {
    const { app, log } = await build();
    const issued = (await call(app, 'GET', '/mirevo/oauth/captcha')).body.data;
    const answer = (await app.captcha.peek(issued.key))!;
    await call(app, 'GET', '/mirevo/oauth/codeN', { query: { phone: '13912345678', verkey: issued.key, vercode: answer } });
    const code = app.sms.outbox('13912345678')[0].code;
    const marked = records(log()).filter((r) => String(r.msg).startsWith('>>> SANDBOX'));
    expect(marked.map((r) => r.msg)).toEqual([`>>> SANDBOX captcha answer ${answer} (key ${issued.key})`, `>>> SANDBOX SMS code ${code} to 13912345678 (login)`]);

    // On a terminal each of them is one readable line with the mark, without the JSON repeated.
    let printed = '';
    const terminal = readableStream({ write: (text: string) => ((printed += text), true) } as unknown as NodeJS.WritableStream, false);
    for (const line of log().split('\n').filter(Boolean)) terminal.write(line + '\n');
    await new Promise((resolve) => terminal.end(resolve));
    const lines = printed.split('\n').filter((line) => line.includes('SANDBOX'));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`INFO: >>> SANDBOX SMS code ${code} to 13912345678 \\(login\\)$`));
    expect(printed).toMatch(/INFO: GET \/mirevo\/oauth\/codeN 200 \d+ ms/);
    expect(printed).not.toContain('{"');
  });
});
