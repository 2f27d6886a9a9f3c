/*
 * Checks that region names are looked up per database and that a code not found earlier is found
 * once it has been entered. Two databases hold different names for the same code, so a memory
 * shared between them would show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/database';
import { insertRegion, regionNames } from './regions';

const dir = mkdtempSync(join(tmpdir(), 'volteno-regions-'));
const opened: TestDatabase[] = [];
// The databases are dropped before the folder that holds theirs is removed.
afterAll(async () => {
  for (const d of opened) await d.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function database(name: string): Promise<TestDatabase> {
  const d = await openTestDatabase(mkdtempSync(join(dir, name)));
  opened.push(d);
  return d;
}

describe('region names', () => {
  it('finds a region entered after a look that found nothing, and each database answers with its own names', async () => {
    const a = (await database('a')).db;
    const b = (await database('b')).db;
    await insertRegion(a, { code: '990000', name: '试验省', parent: null, level: 1 }, 1);
    // This look misses 990100 before it exists; were the miss remembered, the later look would
    // fail. The empty code is simply left out.
    expect(await regionNames(a, ['990000', '', '990100'])).toEqual(new Map([['990000', '试验省']]));
    expect(await regionNames(b, ['990000'])).toEqual(new Map());

    await insertRegion(a, { code: '990100', name: '试验市', parent: '990000', level: 2 }, 1);
    await insertRegion(b, { code: '990000', name: '另一省', parent: null, level: 1 }, 1);
    expect(await regionNames(a, ['990000', '990100'])).toEqual(
      new Map([
        ['990000', '试验省'],
        ['990100', '试验市'],
      ]),
    );
    expect(await regionNames(b, ['990000', '990100'])).toEqual(new Map([['990000', '另一省']]));
  });
});
