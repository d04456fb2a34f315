// Frame codec speed: parseLive and build over a mix of realistic frames, against JSON.parse and
// JSON.stringify of the same records in the same run. Prints how many times faster the codec is
// (above 1: faster than JSON). Never fails.
import { register } from 'tsx/esm/api';

register();
const { build, parseLive } = await import('../protocol/src/frame.ts');

const EMO = '<img src="/static/emoji/12.gif" class="emoji-small" width="18" height="18">';
const base = 1_766_000_000_000;
const records = [];
for (let i = 0; i < 5000; i++) {
  const t = base + i * 1371;
  const kind = i % 8;
  const r = { cmd: 'CHAT', time: t, this: i % 2 ? 'xiaoyu' : 'azhe', that: i % 2 ? 'azhe' : 'xiaoyu', orderSn: 'C1766000000000' + (100000 + (i % 7)), text: '' };
  if (kind === 0) r.text = '今天下班一起去吃火锅吗？我知道一家新开的店@!!@[0][]';
  else if (kind === 1) r.text = '好呀' + EMO + '几点？@!!@[' + (t - 5000) + '][今天下班一起去吃火锅吗？]';
  else if (kind === 2) Object.assign(r, { cmd: 'HEART', that: '0', orderSn: '0', text: String(t) });
  else if (kind === 3) Object.assign(r, { cmd: 'IMG', text: '4f9c2b7d1e8a4c6b9d0e3f2a1b5c7d8e|https://bucket.example.com/chat/4f9c2b7d1e8a4c6b9d0e3f2a1b5c7d8e.jpg' });
  else if (kind === 4) Object.assign(r, { cmd: 'GIFT', text: '玫瑰|https://bucket.example.com/gift/rose.png|3' });
  else if (kind === 5) Object.assign(r, { cmd: 'RETRACT', text: '说错了' });
  else if (kind === 6) r.text = 'ok@!!@[0][]';
  else r.text = '哈哈哈哈哈哈哈哈' + EMO + EMO + '真的太好笑了，你从哪里看到的这个视频 - 发我一下@!!@[0][]';
  records.push(r);
}
const frames = records.map(build);
// the same records as the codec hands them out, quote fields included
const parsed = frames.map((f) => parseLive(f, 'xiaoyu'));
const jsons = parsed.map((r) => JSON.stringify(r));

// The best of several interleaved runs: the machine is shared, the minimum is the least disturbed.
const runs = [];
function time(fn, rounds) {
  for (let k = 0; k < 20; k++) fn();
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const start = process.hrtime.bigint();
    for (let k = 0; k < rounds; k++) fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6 / rounds);
  }
  runs.push(best);
  return best;
}

let sink = 0;
const ROUNDS = 60;
const parseMs = time(() => {
  for (const f of frames) sink += parseLive(f, 'xiaoyu').time;
}, ROUNDS);
const jsonParseMs = time(() => {
  for (const j of jsons) sink += JSON.parse(j).time;
}, ROUNDS);
const buildMs = time(() => {
  for (const r of parsed) sink += build(r).length;
}, ROUNDS);
const stringifyMs = time(() => {
  for (const r of parsed) sink += JSON.stringify(r).length;
}, ROUNDS);

const row = (name, ms, baseMs, baseName) => console.log(`${name.padEnd(10)} ${ms.toFixed(3)} ms / ${records.length} frames   ${(baseMs / ms).toFixed(2)}× ${baseName}`);
row('parseLive', parseMs, jsonParseMs, 'JSON.parse');
row('build', buildMs, stringifyMs, 'JSON.stringify');
if (sink === 42) console.log('');
