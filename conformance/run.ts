// `npm run conformance -- --base http://host:port`: checks a running server against the API
// contract (see conformance/suite.ts). Options:
//   --doc FILE|URL       the API document (default: this tree's, built here)
//   --login A --password P --login2 B --password2 Q
//                        two accounts to use (default: two registered with codes from /sim/sms/outbox)
//   --session-ttl DURATION
//                        the server's session lifetime ("10s", "30d", or seconds): checks that an older token is refused
//   --serve              start this tree's service on a temporary data folder and free ports, and check it
//   --json FILE          the results as JSON ({passed, failed, results})
// Ends with "N passed, N failed"; exits 1 on any failure.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseDuration } from '../server/config';
import { loadDocument } from './document';
import { runConformance, type Credentials } from './suite';

const { values: a } = parseArgs({
  options: {
    base: { type: 'string' },
    doc: { type: 'string' },
    login: { type: 'string' },
    password: { type: 'string' },
    login2: { type: 'string' },
    password2: { type: 'string' },
    serve: { type: 'boolean', default: false },
    'session-ttl': { type: 'string' },
    json: { type: 'string' },
  },
});

let stop = async () => undefined as void;
let base = a.base;
// Our own service is started with a short session lifetime, so that expiry is checked too.
const ttlText = a['session-ttl'] ?? (a.serve ? '10s' : undefined);
const sessionTtlMs = ttlText === undefined ? undefined : parseDuration(ttlText);
if (a.serve) {
  const { startServiceProcess } = await import('../server/testing/child');
  const service = await startServiceProcess({ env: { VOLTENO_SIM_TICK: '2s', VOLTENO_SESSION_TTL: ttlText! } });
  base = service.url;
  stop = () => service.dispose();
}
if (!base) {
  console.error('usage: npm run conformance -- --base http://host:port [--doc FILE|URL] [--login A --password P --login2 B --password2 Q]');
  process.exit(2);
}
const accounts: [Credentials, Credentials] | undefined =
  a.login && a.password && a.login2 && a.password2 ? [{ login: a.login, password: a.password }, { login: a.login2, password: a.password2 }] : undefined;

let failed = 1;
let passed = 0;
try {
  const doc = await loadDocument(a.doc);
  console.log(`conformance: ${base} against ${a.doc ?? "this tree's API document"} (${Object.keys(doc.paths ?? {}).length} endpoints)`);
  const results = await runConformance({ base: base.replace(/\/$/, ''), doc, accounts, sessionTtlMs, log: (l) => console.log(l) });
  passed = results.filter((r) => r.ok).length;
  failed = results.length - passed;
  if (a.json) writeFileSync(a.json, JSON.stringify({ passed, failed, results }, null, 2));
} catch (err) {
  console.error(`conformance: could not run: ${(err as Error).stack ?? err}`);
  if (a.json) writeFileSync(a.json, JSON.stringify({ passed, failed, error: String(err) }));
} finally {
  await stop();
}
console.log(`conformance: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
