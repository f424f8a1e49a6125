/*
 * Runs the layer check on the real repository and its rules on small made-up file sets. Those sets
 * map paths to source text in memory, so the cases need no files on disk. Expected findings are
 * compared as whole lists in order: import findings in file order, then file cycles, then feature
 * cycles. A change to a message or to that order therefore breaks these tests as much as a change
 * to a rule.
 */
import { describe, expect, it } from 'vitest';
import {
  checkImports,
  importsOf,
  type Layer,
  layerOf,
  readRepository,
  repositoryRoot,
} from './check_layers.ts';

/**
 * Flattens findings to the "file: message" form that the command-line run prints.
 */
const check = (files: Record<string, string>) =>
  checkImports(new Map(Object.entries(files))).map((f) => `${f.file}: ${f.message}`);

describe('the layer check', () => {
  it('finds nothing in this repository', () => {
    expect(check(Object.fromEntries(readRepository(repositoryRoot)))).toEqual([]);
  });

  // The rows cover the exceptions as well as the folders: splash_resolver.ts and navigator/ are
  // matched before the general app/router/ prefix, home and subscription fall through to the
  // feature default, and a file directly under app/ with no entry gets null.
  it.each<[string, Layer | null]>([
    ['app/toolkit/uri.ts', 'toolkit'],
    ['app/platform/method_channel.ts', 'platform'],
    ['app/core/deployment.ts', 'core'],
    ['app/persistence/prefs/prefs.ts', 'storage'],
    ['app/device/device_info.ts', 'storage'],
    ['app/home/application/switch_node.ts', 'feature'],
    ['app/subscription/data/sub_parser.ts', 'feature'],
    ['app/router/splash_resolver.ts', 'feature'],
    ['app/l10n/texts.ts', 'frame'],
    ['app/theme/widgets/button.tsx', 'frame'],
    ['app/router/navigator/stack.tsx', 'frame'],
    ['app/home/presentation/home_page.tsx', 'presentation'],
    ['app/router/routes.tsx', 'top'],
    ['app/app.tsx', 'top'],
    ['app/main.tsx', 'top'],
    ['app/stray.ts', null],
  ])('places %s in %s', (path, layer) => {
    expect(layerOf(path)).toBe(layer);
  });

  // Results are grouped by pattern: `from` clauses, then side-effect imports, then dynamic ones.
  // The source lists them in that same order, so moving a line here can change the expected array.
  it('reads static, type, re-export, side-effect and dynamic imports, not comments', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type {\n  B,\n} from '../b.ts';",
      "export { c } from './c.ts';",
      "import './d.css';",
      "const e = await import('./e.ts');",
      "/* import { f } from './f.ts'; */",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a.ts', '../b.ts', './c.ts', './d.css', './e.ts']);
  });

  // c.ts imports downwards and yields nothing. The theme file gives two findings, one for the
  // upward import and one for the loop it closes; the loop is filed under its first path by name,
  // so under app/home.
  it('refuses an import up the layers and allows one down', () => {
    expect(
      check({
        'app/toolkit/a.ts': "import { b } from '../platform/b.ts';",
        'app/platform/b.ts': '',
        'app/core/c.ts': "import { b } from '../platform/b.ts';",
        'app/persistence/d.ts': "import { s } from '../subscription/data/s.ts';",
        'app/subscription/data/s.ts': '',
        'app/theme/t.ts': "import { p } from '../home/presentation/p.tsx';",
        'app/home/presentation/p.tsx':
          "import { t } from '../../theme/t.ts';\nimport { s } from '../../subscription/data/s.ts';",
      }),
    ).toEqual([
      'app/toolkit/a.ts: imports app/platform/b.ts: toolkit code must not import platform code',
      'app/persistence/d.ts: imports app/subscription/data/s.ts: storage code must not import feature code',
      'app/theme/t.ts: imports app/home/presentation/p.tsx: frame code must not import presentation code',
      'app/home/presentation/p.tsx: import cycle: app/home/presentation/p.tsx → app/theme/t.ts → app/home/presentation/p.tsx',
    ]);
  });

  // native/testing.ts is absent from the set, yet a relative specifier still resolves to a path
  // and is judged by its prefix.
  it('keeps app code out of native/ and dev/, and lets tests wire them', () => {
    expect(
      check({
        'app/core/a.ts': "import { h } from '../../native/testing.ts';",
        'app/core/a.test.ts':
          "import { h } from '../../native/testing.ts';\nimport { x } from '../home/x.ts';",
        'app/core/fixtures/f.ts': "import { s } from '../../../dev/service/index.ts';",
        'app/home/x.ts': '',
      }),
    ).toEqual(['app/core/a.ts: imports native/testing.ts: app code imports nothing outside app/']);
  });

  // The second group has no file cycle, since other.ts imports nothing; only the folders form a
  // loop. A type-only import counts as an edge.
  it('reports cycles between files and between features', () => {
    expect(
      check({
        'app/core/a.ts': "import { b } from './b.ts';",
        'app/core/b.ts': "import { a } from './a.ts';",
        'app/home/application/h.ts': "import { s } from '../../subscription/application/s.ts';",
        'app/subscription/application/s.ts': "import { c } from './c.ts';",
        'app/subscription/application/c.ts': "import type { H } from '../../home/application/other.ts';",
        'app/home/application/other.ts': '',
      }),
    ).toEqual([
      'app/core/a.ts: import cycle: app/core/a.ts → app/core/b.ts → app/core/a.ts',
      'app/home: feature cycle: app/home → app/subscription → app/home',
    ]);
  });

  it('asks for a place for a file no rule covers', () => {
    // The .d.ts file is skipped before its layer is looked up, so only stray.ts is reported.
    expect(check({ 'app/stray.ts': '', 'app/vite_env.d.ts': '' })).toEqual([
      'app/stray.ts: no layer places this file: add it to PLACES in scripts/check_layers.ts',
    ]);
  });
});
