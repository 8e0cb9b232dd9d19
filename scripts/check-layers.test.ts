/*
 * Runs the layer check over a small source tree written to a temporary directory, so its rules are
 * tried on real files without depending on the state of the project's own tree. Before each test
 * the clean tree is written afresh. A test then appends a line, replaces a file or adds new ones,
 * and compares the fault texts that come back. The layer table is the project's own, so changing
 * which units may import which can change the results here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the build scripts, without a declaration file
import { checkLayers as checkTree } from './check-layers.mjs';
// @ts-expect-error: as above
import * as TABLE from './layers.mjs';

/**
 * Reassigned before each test; the helpers and tests read it when they run, so none may use it
 * while the suite is still being collected.
 */
let root: string;

/** The project's own table; the loaders it names are files of the project, not of the fixture. */
const checkLayers = (dir: string): string[] => checkTree(dir, { ...TABLE, DYNAMIC_LOADERS: {} });

/**
 * Writes files under the current root, keyed by relative path. A file that already exists is
 * replaced whole, which lets a test swap one file of the clean tree and leave the rest.
 */
function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/** A small tree that keeps the layers: core, two features, a composition root, pages. */
const CLEAN: Record<string, string> = {
  'common/ids.ts': "export const ID = 'x';\n",
  'platform/node/zip.ts': "import { ID } from '../../common/ids.js';\nexport const zip = ID;\n",
  'main/frame/core.ts': "import { zip } from '../../platform/node/zip.js';\nexport const core = zip;\n",
  'main/apps/download.ts': "import { core } from '../frame/core.js';\nexport const download = core;\n",
  'main/tools/run.ts': "import type { ID } from '../../common/ids.js';\nexport type R = typeof ID;\n",
  'main/hub/start.ts':
    "import { download } from '../apps/download.js';\nimport '../tools/run.js';\nexport const go = download;\n",
  'main/index.ts': "import { go } from './hub/start.js';\nvoid go;\n",
  'main/apps/testing/fake.ts':
    "import fs from 'node:fs';\nimport { go } from '../../hub/start.js';\nexport const fake = [fs, go];\n",
  'main/apps/download.test.ts':
    "import { fake } from './testing/fake.js';\nimport '../tools/run.js';\nvoid fake;\n",
  'pages/App.vue':
    '<template><p /></template>\n<script setup lang="ts">\nimport { ID } from \'@common/ids.js\';\nvoid ID;\n</script>\n',
};

// A fresh directory per test is needed because tests change the tree in place; a line appended by
// one case would otherwise show up as a fault in the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  write(CLEAN);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the layer check', () => {
  it('passes a tree that keeps the table, tests and test helpers included', () => {
    // The test helper imports `main/hub`, which `main/apps` does not list, and passes because it
    // lies under `testing/`; `download.test.ts` imports another feature and passes because test
    // files are skipped.
    expect(checkLayers(root)).toEqual([]);
  });

  // Each row holds a title, the file to change, the line appended to it and a part of the expected
  // fault.
  it.each([
    [
      'a core file importing a feature',
      'main/frame/core.ts',
      "import '../apps/download.js';",
      'main/frame may not import main/apps',
    ],
    [
      'a type-only import of a feature',
      'main/frame/core.ts',
      "import type { download } from '../apps/download.js';",
      'main/frame may not import main/apps',
    ],
    [
      'a dynamic import of a feature',
      'main/frame/core.ts',
      "void import('../apps/download.js');",
      'main/frame may not import main/apps',
    ],
    [
      'a feature importing another',
      'main/tools/run.ts',
      "import '../apps/download.js';",
      'main/tools may not import main/apps',
    ],
    [
      'a shared helper importing the host',
      'platform/node/zip.ts',
      "import '../../main/frame/core.js';",
      'platform/node may not import main/frame',
    ],
    [
      'common importing the platform',
      'common/ids.ts',
      "import '../platform/node/zip.js';",
      'common may not import platform/node',
    ],
    [
      'the entry passing the root by',
      'main/index.ts',
      "import './frame/core.js';",
      'main/index.ts may not import main/frame',
    ],
    [
      'production code importing a test helper',
      'main/apps/download.ts',
      "import './testing/fake.js';",
      'a test helper',
    ],
    [
      'a Node module in shared code',
      'common/ids.ts',
      "import fs from 'node:fs';",
      "'node:fs' is a Node module",
    ],
    [
      'a module loaded by a computed path',
      'main/apps/download.ts',
      'void import(String(1));',
      'computed path',
    ],
    ['an import of no file', 'main/apps/download.ts', "import './gone.js';", 'names no file'],
  ])('refuses %s, naming the line', (_what, file, line, fault) => {
    fs.appendFileSync(path.join(root, file), `${line}\n`);
    // The appended line is the last one, so the line count is its number: `main/apps/download.ts`
    // has two lines, the import lands on 3, and the fault must start with
    // `main/apps/download.ts:3: `. Trimming drops the final newline, which would otherwise count
    // as one more line.
    const lineNo = fs.readFileSync(path.join(root, file), 'utf8').trimEnd().split('\n').length;
    // An upward edge may also close a circle, which is a fault of its own.
    const faults = checkLayers(root).filter((f) => !f.startsWith('import circle:'));
    // Comparing the whole list also proves that the line raises no second fault of another kind.
    expect(faults).toEqual([expect.stringContaining(fault)]);
    expect(faults[0]).toMatch(new RegExp(`^${file.replace(/[.]/g, '\\.')}:${lineNo}: `));
  });

  it('refuses an import in a page script block, at its line in the .vue file', () => {
    write({
      'pages/App.vue':
        "<template><p /></template>\n<script setup lang=\"ts\">\nimport { ID } from '@common/ids.js';\nimport '../main/frame/core.js';\nvoid ID;\n</script>\n",
    });
    expect(checkLayers(root)).toEqual([
      "pages/App.vue:4: pages may not import main/frame ('../main/frame/core.js')",
    ]);
  });

  it('refuses an import circle between files of one folder, type-only edges included', () => {
    write({
      'main/frame/a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
      'main/frame/b.ts': "import { c } from './c.js';\nexport type B = typeof c;\n",
      'main/frame/c.ts': "export type { A } from './a.js';\nexport const c = 1;\n",
    });
    // The three files share one unit, so no edge is refused by the table and the circle is the
    // only fault. It starts at `a.ts` because a circle's files are sorted before the way round is
    // sought.
    expect(checkLayers(root)).toEqual([
      'import circle: main/frame/a.ts -> main/frame/b.ts -> main/frame/c.ts -> main/frame/a.ts',
    ]);
  });
});
