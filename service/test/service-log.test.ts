/*
 * Checks the service log from both ends: the JSON records an app writes while serving requests,
 * and the streams that carry them to standard output or a terminal. The request tests read the log
 * text that build collects and parse it line by line, so a record broken over two lines fails
 * them. The stream tests feed lines in directly, and one starts a child process to see what
 * survives an immediate exit.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { GatheredLines, readableStream } from '../src/lib/log.js';
import { build, call } from './helper.js';

/**
 * Throws on a non-empty line that is not complete JSON, so using it also checks the format of the
 * whole log.
 */
const records = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const INFO = 30;
const requestLines = (log: string, level: number) => records(log).filter((r) => r.msg === 'request' && r.level === level);

describe('service log', () => {
  it('writes info request lines for the API only; files and health probes at debug', async () => {
    // The debug level has to be switched on here, otherwise the lines for files and probes would
    // not be written and their level could not be checked.
    const { app, log } = await build({ logLevel: 'debug' });
    for (const url of ['/webpage/user-policy-single.html', '/assets/titlefont.ttf', '/healthz', '/readyz', '/']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    expect(requestLines(log(), INFO)).toEqual([]);
    expect(requestLines(log(), 20).map((r) => r.path)).toEqual(['/webpage/user-policy-single.html', '/assets/titlefont.ttf', '/healthz', '/readyz', '/']);

    await call(app, 'GET', '/mirevo/portal/params');
    expect(requestLines(log(), INFO)).toEqual([expect.objectContaining({ method: 'GET', path: '/mirevo/portal/params', status: 200 })]);
  });

  it('writes an address that holds quotes or line breaks as one record, and the lines of one request under one id', async () => {
    const { app, log } = await build();
    // Decoded, this path holds a quote, a line break and then a JSON object with level 60. Written
    // raw, it would start a second record that looks genuine. The expectations below want no such
    // record, and the path logged still encoded.
    const url = '/mirevo/no%22such%0A' + encodeURIComponent('{"level":60}');
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const refused = await app.inject({ method: 'POST', url: '/mirevo/oauth/login', headers: { 'content-type': 'application/json' }, payload: '{"username":' });
    expect(refused.statusCode).toBe(400);

    const all = records(log());
    expect(all.filter((r) => r.level === 60)).toEqual([]);
    expect(requestLines(log(), INFO).map((r) => [r.path, r.status])).toEqual([
      [url, 404],
      ['/mirevo/oauth/login', 400],
    ]);
    // Index 1 is the login, as the 404 came first. The shared reqId lets a reader go from the
    // request line to the reason for the refusal.
    const loginLine = requestLines(log(), INFO)[1];
    expect(all.find((r) => r.msg === 'request refused')).toMatchObject({ reqId: loginLine.reqId, status: 400 });
  });

  it('gathers standard output lines into few writes and loses none when the process exits', () => {
    const writes: string[] = [];
    // The limit is 20 characters and each line has 8 with its line break. Two lines make 16 and
    // wait; the third makes 24 and sends all three in one write.
    const gathered = new GatheredLines({ write: (text: string) => writes.push(text) }, 20);
    gathered.write('{"a":1}\n');
    gathered.write('{"b":2}\n');
    expect(writes).toEqual([]);
    gathered.write('{"c":3}\n');
    expect(writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n']);
    gathered.write('{"d":4}\n');
    gathered.flush();
    // A second flush with nothing gathered must not cause an empty write.
    gathered.flush();
    expect(writes).toEqual(['{"a":1}\n{"b":2}\n{"c":3}\n', '{"d":4}\n']);

    // A service that stops at once still writes what it had gathered.
    const script = [
      "import { loadSettings } from './service/src/settings.ts';",
      "import { serviceLog } from './service/src/lib/log.ts';",
      "const log = serviceLog({ ...loadSettings({}), logFormat: 'json' });",
      "for (let i = 0; i < 3; i++) log.requestLine('info', { reqId: 'req-' + i, method: 'GET', path: '/x', status: 200, ms: 0 });",
      'process.exit(0);',
    ].join('\n');
    // process.exit runs no pending timers, so the three lines appear only if they are written out
    // during the exit itself. The imports in the script are relative to the working directory.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(records(run.stdout).map((r) => r.reqId)).toEqual(['req-0', 'req-1', 'req-2']);
  });

  it('prints each sandbox code and captcha answer as one marked line', async () => {
    const { app, log } = await build();
    const issued = (await call(app, 'GET', '/mirevo/oauth/captcha')).body.data;
    // Looks up the answer without using up the captcha, which the next request still has to spend.
    const answer = (await app.captcha.peek(issued.key))!;
    await call(app, 'GET', '/mirevo/oauth/codeN', { query: { phone: '13912345678', verkey: issued.key, vercode: answer } });
    const code = app.sms.outbox('13912345678')[0].code;
    const marked = records(log()).filter((r) => String(r.msg).startsWith('>>> SANDBOX'));
    expect(marked.map((r) => r.msg)).toEqual([`>>> SANDBOX captcha answer ${answer} (key ${issued.key})`, `>>> SANDBOX SMS code ${code} to 13912345678 (login)`]);

    // On a terminal each of them is one readable line with the mark, without the JSON repeated.
    let printed = '';
    const terminal = readableStream({ write: (text: string) => ((printed += text), true) } as unknown as NodeJS.WritableStream, false);
    for (const line of log().split('\n').filter(Boolean)) terminal.write(line + '\n');
    // The terminal stream may work asynchronously, so the text is complete only once the end
    // callback has run.
    await new Promise((resolve) => terminal.end(resolve));
    const lines = printed.split('\n').filter((line) => line.includes('SANDBOX'));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`INFO: >>> SANDBOX SMS code ${code} to 13912345678 \\(login\\)$`));
    expect(printed).toMatch(/INFO: GET \/mirevo\/oauth\/codeN 200 \d+ ms/);
    expect(printed).not.toContain('{"');
  });
});
