// The region of a matching request's client address: the offline database is read once at start,
// then each look-up walks its bit tree in memory. Prints the load time, and the median time of one
// look-up over a mix of mainland, foreign, IPv6 and private addresses (median of 7 rounds of
// 100,000). Aim: well under a millisecond; 0.05 ms. Never fails.
const LOOKUPS = 100_000;
const ROUNDS = 7;
const AIM_MS = 0.05;

const { register } = await import('tsx/esm/api');
register();
const { readFileSync } = await import('node:fs');
const { regionLookup, databaseFile } = await import('../service/src/lib/regions.ts');

const loadStart = performance.now();
const regions = regionLookup(readFileSync(databaseFile()));
const loadMs = performance.now() - loadStart;

const addresses = [];
for (let i = 0; i < 1000; i++) {
  const n = (i * 2654435761) >>> 0;
  addresses.push(
    i % 4 === 0 ? `240e:${(n & 0xffff).toString(16)}::${i.toString(16)}` : i % 7 === 0 ? `192.168.${n & 255}.${i & 255}` : `${1 + (n % 223)}.${(n >>> 8) & 255}.${(n >>> 16) & 255}.${i & 255}`,
  );
}
let named = 0;
const rounds = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  for (let i = 0; i < LOOKUPS; i++) if (regions.of(addresses[i % addresses.length])) named++;
  rounds.push((performance.now() - start) / LOOKUPS);
}
const median = rounds.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
console.log(`region database loaded in ${loadMs.toFixed(0)} ms; ${((named / (LOOKUPS * ROUNDS)) * 100).toFixed(0)}% of the addresses named a place`);
console.log(`region look-up: ${(median * 1000).toFixed(1)} µs (aim ${AIM_MS * 1000} µs, ratio ${(median / AIM_MS).toFixed(2)})`);
