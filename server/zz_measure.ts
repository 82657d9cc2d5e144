import { startServer } from './app';
import { Api, identity } from './testkit';
import { mkdtempSync } from 'node:fs';
const s = await startServer({ dataDir: mkdtempSync('/tmp/h25r/m') });
const api = new Api(s.url);
const a = await api.device(identity('m@example.org'), true);
const data = 'A'.repeat(262144);
let t = performance.now();
for (let b = 0; b < 4; b++) {
  const r = await api.call('POST', '/v1/sync', { changes: Array.from({ length: 500 }, (_, i) => ({ id: `b${b}-${i}`, data, baseRev: 0 })) }, a.token);
  if (r.status !== 200) console.log(r.status, r.body);
}
console.log('stored 2000 x 256 KiB (500 MiB) in', Math.round(performance.now() - t), 'ms; rss', Math.round(process.memoryUsage().rss / 2 ** 20));
const b = await api.device(identity('other@example.org'), true);
t = performance.now();
const pull = fetch(s.url + '/v1/sync?since=0', { headers: { authorization: `Bearer ${a.token}` } }).then(async (r) => [r.status, (await r.text()).slice(0, 80)]);
await new Promise((r) => setTimeout(r, 50));
const t2 = performance.now();
const other = await api.call('GET', '/v1/sync?since=0', undefined, b.token);
console.log('other account 0-item pull took', Math.round(performance.now() - t2), 'ms', other.status);
console.log('big pull', await pull, Math.round(performance.now() - t), 'ms; rss', Math.round(process.memoryUsage().rss / 2 ** 20));
await s.close();
