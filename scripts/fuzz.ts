// `npm run fuzz -- [--minutes N] [--seed N] [--only domain.name,...]`: the property-based requests
// of the fuzz test (server/http/fuzz.test.ts) for longer, with a new seed each run unless one is
// given. Prints each endpoint's requests and every finding with the seed and path that replay it.
import { parseArgs } from 'node:util';
import { fuzzService } from '../server/testing/fuzz';

const { values: a } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    seed: { type: 'string' },
    only: { type: 'string' },
  },
});
const seed = a.seed !== undefined ? Number(a.seed) : Math.floor(Math.random() * 2 ** 31);
const minutes = Number(a.minutes);
if (!Number.isInteger(seed) || !(minutes > 0)) throw new Error('--seed must be a whole number and --minutes a positive number');
console.log(`fuzz: seed ${seed}, ${minutes} min`);
const report = await fuzzService({
  seed,
  budgetMs: minutes * 60_000,
  only: a.only?.split(',').map((s) => s.trim()).filter(Boolean),
  log: (l) => console.log(l),
});
const total = Object.values(report.runs).reduce((n, r) => n + r, 0);
console.log(`\nfuzz: ${total} requests over ${Object.keys(report.runs).length} endpoints, seed ${seed}, ${report.findings.length} findings`);
for (const f of report.findings) console.log(`\n== ${f.endpoint}\n${f.report}`);
process.exit(report.findings.length ? 1 : 0);
