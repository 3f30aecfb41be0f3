// The load of the service benchmarks, in a process of its own: `connections` clients, each sending
// one request after the other until the time is up, then one JSON line of what they got.
//   node load.mjs <spec.json>   spec: { urls (used in turn), seconds, connections, kind: 'backup' | 'mixed', accounts: [{ email, pwd }] }
import fs from 'node:fs';
import http from 'node:http';
import { backupData, request } from './common.mjs';

const spec = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const end = Date.now() + spec.seconds * 1000;
const data = backupData(10, 1000);
const counts = {};
const count = (what) => (counts[what] = (counts[what] ?? 0) + 1);
const api = (i, ac) => `${spec.urls[i % spec.urls.length]}/api/baby_api.inc.php?ac=${ac}`;

async function worker(i) {
  const a = spec.accounts[i % spec.accounts.length];
  const cred = `&${new URLSearchParams(a)}`;
  const form = new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '', data }).toString();
  for (let n = 0; Date.now() < end; n++) {
    let res;
    // Mixed: of every 50 requests one backup and two downloads of 10 × 1,000, the rest serverinfo and login.
    const ac = spec.kind === 'backup' || n % 50 === i % 50 ? 'backup' : n % 25 === 12 ? 'download' : n % 2 ? 'serverinfo' : 'login';
    if (ac === 'backup') res = await request(agent, api(i + n, 'backup'), { method: 'POST', body: form, type: 'application/x-www-form-urlencoded' });
    else res = await request(agent, api(i + n, ac) + cred);
    count(res.status === 200 && res.body.includes('"state":"1"') ? `${ac} ok` : `${ac} ${res.status}`);
    // A refusal for load says when to come back.
    if (res.status === 503) await new Promise((r) => setTimeout(r, Number(res.headers['retry-after'] ?? 1) * 1000));
  }
}

await Promise.all(Array.from({ length: spec.connections }, (_, i) => worker(i)));
agent.destroy();
process.stdout.write(JSON.stringify(counts) + '\n');
