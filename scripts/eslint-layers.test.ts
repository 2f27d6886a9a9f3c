// The lint rules that keep the layers apart: an import is refused by the file it names, however
// its path is written, and a static or a dynamic import alike.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: `${import.meta.dirname}/..` });

/** The rules that refuse an import of `source` placed in `file`. */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: file });
  return result.messages.filter((m) => /restricted/.test(m.ruleId ?? '')).map((m) => m.ruleId!);
}

describe('the layer rules', () => {
  it.each([
    // file, import, refused by
    ['server/services/x.ts', "await import('../sim/fleet');", 'import-x/no-restricted-paths'],
    ['server/services/x.ts', "import '../sim/fleet';", 'import-x/no-restricted-paths'],
    ['server/routes/x.ts', "import '../../server/sim/fleet';", 'import-x/no-restricted-paths'],
    ['server/routes/x.ts', "import '../demo/main';", 'import-x/no-restricted-paths'],
    ['server/main.ts', "import './demo/main';", 'import-x/no-restricted-paths'],
    ['server/sim/x.ts', "import '../domain/../data/sqlite';", 'import-x/no-restricted-paths'],
    ['server/sim/x.ts', "import '../mqtt/broker';", 'import-x/no-restricted-paths'],
    ['server/domain/x.ts', "import '@/api/request';", 'import-x/no-restricted-paths'],
    ['server/domain/x.ts', "import '../data/sqlite';", 'import-x/no-restricted-paths'],
    ['server/services/x.ts', "import '../routes/breakers';", 'import-x/no-restricted-paths'],
    ['server/data/x.ts', "import './../services/billing';", 'import-x/no-restricted-paths'],
    ['src/pages/home/x.ts', "import '@/platform/web/storage';", 'no-restricted-imports'],
  ])('%s: refuse %s', async (file, source, rule) => {
    expect(await refusals(file, source)).toContain(rule);
  });

  it.each([
    ['server/sim/x.ts', "import '../domain'; import '@contract'; import 'zod'; import './fleet';"],
    ['server/domain/x.ts', "import '@contract'; import 'zod'; import './topics';"],
    ['server/demo/x.ts', "import '../sim/fleet'; import '../main';"],
    ['server/routes/x.ts', "import '../services/billing'; import '../domain';"],
    ['server/x.test.ts', "import './sim/fleet';"],
  ])('%s: take %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
