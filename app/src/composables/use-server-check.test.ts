/*
 * Checks how a registration field's server check turns the service's answers into a form rule
 * result. Only a non-empty text for the value still in the field fails it; refusals, transport
 * errors and outdated answers resolve to true. The HTTP handler is set before each check runs, and
 * the recorded requests show what was sent.
 */
import { describe, it, expect } from 'vitest';
import { setupHost, ok, envelope, httpStatus, deferredHttp, flush } from '@/test/fixtures';
import { TransportError } from '@/host/http';
import { useServerCheck, CHECK_USERNAME, CHECK_IDENTITY_CARD } from './use-server-check';

describe('server check of a field', () => {
  it.each([
    ['an empty answer passes', () => ok(''), true],
    ['a null answer passes', () => ok(null), true],
    ['a text fails with that text', () => ok('用户名已被注册'), '用户名已被注册'],
    ['a refused check passes', () => envelope(500, '服务繁忙'), true],
    ['an HTTP error passes', () => httpStatus(502), true],
    [
      'a network failure passes',
      () => {
        throw new TransportError('down');
      },
      true,
    ],
  ])('%s', async (_name, answer, expected) => {
    const h = setupHost();
    h.http.handler = answer;
    const check = useServerCheck(CHECK_USERNAME, () => 'amy');
    await expect(check('amy')).resolves.toBe(expected);
  });

  it('sends the kind and the value percent-encoded', async () => {
    const h = setupHost();
    h.http.handler = () => ok('');
    await useServerCheck(CHECK_IDENTITY_CARD, () => '11010519491231002x')('11010519491231002x');
    const url = new URL(h.http.requests[0].url);
    expect(url.pathname).toBe('/mirevo/oauth/verify');
    expect(url.searchParams.get('type')).toBe('2');
    expect(url.searchParams.get('content')).toBe('11010519491231002x');
    // Empties the record so that index 0 is the next request.
    h.http.requests.length = 0;
    // Unencoded, the & would end the parameter and content would read back as just a.
    await useServerCheck(CHECK_USERNAME, () => 'a&b=c 小')('a&b=c 小');
    expect(new URL(h.http.requests[0].url).searchParams.get('content')).toBe('a&b=c 小');
  });

  it('an answer for a value the field no longer holds does not decide', async () => {
    const h = setupHost();
    const d = deferredHttp();
    h.http.handler = d.handler;
    let value = 'amy';
    const check = useServerCheck(CHECK_USERNAME, () => value);
    const first = check('amy');
    value = 'amy2';
    const second = check('amy2');
    // Lets both requests reach the handler, so pending[0] holds the one for amy and pending[1] the
    // one for amy2.
    await flush();
    // the newer check answers first and passes; the stale refusal arrives afterwards
    d.pending[1].resolve(ok(''));
    d.pending[0].resolve(ok('用户名已被注册'));
    await expect(second).resolves.toBe(true);
    // The refusal text did arrive, but the field holds amy2 by then, so the check for amy resolves
    // to true.
    await expect(first).resolves.toBe(true);
  });
});
