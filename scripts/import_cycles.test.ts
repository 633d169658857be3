/*
 * Checks the ring finder against a small source tree written to a temporary directory while the
 * module loads. The table of paths and texts becomes real files because module resolution looks at
 * the disk. The graph is built once and shared by the tests on rings and on file selection; the
 * last test passes in a hand-made graph instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import_cycles';

// A small tree of our own with known rings, read through the compiler's bundler resolution.
const files: Record<string, string> = {
  // An interface and its implementation: the type-only import closes the ring.
  'src/seam.ts': "import { Real } from './seam.real';\nexport const made = new Real();",
  'src/seam.real.ts':
    "import type { made } from './seam';\nexport class Real {}\nexport type M = typeof made;",
  // A ring of three, through a re-export, a lazy import and a .js suffix.
  'src/ring/one.ts': "export * from './two';",
  'src/ring/two.ts': "export const load = () => import('./three.js');",
  'src/ring/three.tsx': "import { load } from './one';\nexport const again = load;",
  'src/self.ts': "import * as me from './self';\nexport const x = me;",
  // Packages, assets, missing files and declaration files are not ours: no ring through them.
  'src/leaf.ts': [
    "import 'node:fs';",
    "import logo from '../assets/logo.png';",
    "import { gone } from './missing';",
    "import { deep } from './deep/end';",
    'export { logo, gone, deep };',
  ].join('\n'),
  'src/deep/end.ts': "import type { T } from './types';\nexport const deep = 1 as T;",
  'src/deep/types.d.ts': "import { deep } from './end';\nexport type T = typeof deep;",
  'src/node_modules/pkg/index.ts': "import '../../leaf';",
  'src/leaf_user.ts': "import { deep } from './leaf';\nexport const y = deep;",
};

/**
 * This runs at module level, not in a hook: the describe body builds the graph during collection,
 * before a beforeAll would have written the files.
 */
const root = mkdtempSync(join(tmpdir(), 'import-cycles-'));
for (const [path, text] of Object.entries(files)) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}
afterAll(() => rmSync(root, { recursive: true, force: true }));

const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
};
/**
 * Turns the graph's absolute paths back into the keys of `files`, so the expectations do not
 * depend on the random directory name.
 */
const name = (file: string) => relative(root, file);

describe('the import-cycle check', () => {
  const graph = importGraph([join(root, 'src')], options);

  it('finds each ring once, through type-only imports, re-exports and lazy imports', () => {
    const rings = importCycles(graph).map((ring) => ring.map(name));
    expect(rings).toHaveLength(3);
    // The order of the rings is left open, but each ring starts at its first file by name:
    // `seam.real.ts` sorts before `seam.ts` because "r" comes before "t". The length check above
    // rules out extra rings.
    expect(rings).toEqual(
      expect.arrayContaining([
        ['src/seam.real.ts', 'src/seam.ts'],
        ['src/ring/one.ts', 'src/ring/two.ts', 'src/ring/three.tsx'],
        ['src/self.ts'],
      ]),
    );
  });

  it('follows only our own source files', () => {
    expect(graph.get(join(root, 'src/leaf.ts'))!.map(name)).toEqual(['src/deep/end.ts']);
    expect(graph.get(join(root, 'src/deep/end.ts'))).toEqual([]);
    expect([...graph.keys()].map(name).filter((file) => /node_modules|\.d\.ts$/.test(file))).toEqual([]);
  });

  it('finds nothing in a tree without rings', () => {
    // Here `c` is reached twice, from `a` and through `b`. A shared target is not a ring, since
    // nothing leads back from it.
    const chain = new Map([
      ['a', ['b', 'c']],
      ['b', ['c']],
      ['c', []],
    ]);
    expect(importCycles(chain)).toEqual([]);
  });
});
