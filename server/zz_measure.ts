/*
 * Fills one account with large records until a push is refused, then starts N full pulls of it
 * without reading their bodies. While those are pending it times a pull by a second account, and
 * it samples resident memory until the end. The results go to the console.
 */
import { startServer } from './app';
import { Api, identity } from './testkit';
import { mkdtempSync } from 'node:fs';
const s = await startServer({ dataDir: mkdtempSync('/tmp/h25r/m') });
const api = new Api(s.url);
const a = await api.device(identity('m@example.org'), true);
const data = 'A'.repeat(262144);
let t = performance.now();
// A batch carries 100 × 262,144 = 26,214,400 characters of data. The batch number keeps the ids
// distinct, so baseRev 0 fits throughout.
for (let b = 0; ; b++) {
  const r = await api.call('POST', '/v1/sync', { changes: Array.from({ length: 100 }, (_, i) => ({ id: `b${b}-${i}`, data, baseRev: 0 })) }, a.token);
  if (r.status !== 200) { console.log('stopped at batch', b, r.status, r.body); break; }
}
console.log('filled in', Math.round(performance.now() - t), 'ms; rss', Math.round(process.memoryUsage().rss / 2 ** 20));
const b = await api.device(identity('other@example.org'), true);
let peak = 0;
const iv = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const N = Number(process.env.N ?? 8);
t = performance.now();
// read nothing of the answers: the slow reader
const pulls = Array.from({ length: N }, () => fetch(s.url + '/v1/sync?since=0', { headers: { authorization: `Bearer ${a.token}` } }));
// Gives the pulls a head start, so the other account's request meets a busy server.
await new Promise((r) => setTimeout(r, 100));
const t2 = performance.now();
const other = await api.call('GET', '/v1/sync?since=0', undefined, b.token);
console.log('other account pull took', Math.round(performance.now() - t2), 'ms', other.status);
const res = await Promise.all(pulls);
console.log(N, 'pulls answered (bodies unread) in', Math.round(performance.now() - t), 'ms');
await new Promise((r) => setTimeout(r, 2000));
console.log('peak rss MiB', Math.round(peak / 2 ** 20), 'now', Math.round(process.memoryUsage().rss / 2 ** 20));
clearInterval(iv);
// Releases the unread bodies so their connections do not linger into the close.
for (const r of res) await r.body?.cancel();
await s.close();
