import * as fs from 'node:fs';
import * as path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { LAYOUT } from '../../eslint.config.ts';
import { layoutPlugin, layoutRefusal } from '../../scripts/lint/layout-rules.ts';
import { tempFolder } from '../support/temp.ts';

const ROOT = '/repo';
const layout = { ...LAYOUT, src: path.join(ROOT, 'src') };
const at = (file: string) => path.join(ROOT, file);

describe('the layout table', () => {
  it.each([
    ['src/device/jobs.ts', '../core/index.ts'],
    ['src/device/sandbox/platform.ts', '../types.ts'],
    ['src/device/jobs.ts', 'node:fs'],
    ['src/core/urls.ts', 'fs'],
    ['src/platform/memory/index.ts', '../port.ts'],
    ['src/platform/electron/index.ts', 'electron'],
    ['src/main.ts', 'electron'],
    ['src/main.ts', './platform/electron/index.ts'],
    ['src/shell/windows.ts', '../history/index.ts'],
    ['src/platform/chromium/index.ts', '../memory/index.ts'],
    ['src/screen/helper.ts', '../platform/port.ts'],
    ['test/device/jobs.test.ts', '../../src/device/jobs.ts'],
    ['dev/worker.ts', 'ws'],
  ])('lets %s import %s', (file, specifier) => {
    expect(layoutRefusal(at(file), specifier, layout)).toBeUndefined();
  });

  it.each([
    ['src/device/bridge.ts', '../core/urls.ts', '../core/urls.ts is an inner file of core; import core/index.ts'],
    ['src/core/urls.ts', '../device/index.ts', 'core may not import device'],
    ['src/history/methods.ts', '../screen/index.ts', 'history may not import screen'],
    ['src/shell/windows.ts', '../platform/memory/index.ts', 'shell may not import platform/memory'],
    ['src/platform/memory/index.ts', '../../core/urls.ts', '../../core/urls.ts is an inner file of core; import core/index.ts'],
    ['src/browser/setup.ts', 'electron', 'electron may be imported only in platform/electron, .'],
    ['dev/start.ts', 'electron', 'electron may be imported only in platform/electron, .'],
    ['src/core/json.ts', 'ws', "core uses Node's own modules only, not ws"],
    ['src/core/json.ts', '@types/node/fs', "core uses Node's own modules only, not @types/node"],
    ['src/device/jobs.ts', '../../test/support/temp.ts', '../../test/support/temp.ts lies outside src/'],
    ['src/gadgets/thing.ts', '../core/index.ts', 'gadgets may not import core'],
  ])('refuses %s importing %s', (file, specifier, refusal) => {
    expect(layoutRefusal(at(file), specifier, layout)).toBe(refusal);
  });
});

/** Lays out files under a temporary project and lints them with the layout rules over its src/. */
async function lint(files: Record<string, string>) {
  const root = tempFolder('pelmor-lint-');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const src = path.join(root, 'src');
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { pelmor: layoutPlugin },
      rules: { 'pelmor/layout': ['error', { ...LAYOUT, src }], 'pelmor/no-import-loop': ['error', { within: src }] },
    },
  });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  return results.flatMap((result) => result.messages.map((message) => `${path.relative(root, result.filePath)}: ${message.message}`));
}

describe('the lint step', () => {
  it('reports an inner file reached by every form of import', async () => {
    const reached = "'../core/urls.ts'";
    const messages = await lint({
      'src/core/urls.ts': 'export type Url = string;\nexport const x = 1;\n',
      'src/device/forms.ts': [
        `import { x } from ${reached};`,
        `import type { Url } from ${reached};`,
        `export * from ${reached};`,
        `export type { Url as Address } from ${reached};`,
        `export const later = () => import(${reached});`,
        `export type Typed = import(${reached}).Url;`,
        'export const y: Url = String(x);',
      ].join('\n'),
    });
    expect(messages).toEqual(Array(6).fill('src/device/forms.ts: ../core/urls.ts is an inner file of core; import core/index.ts'));
  });

  it('reports a loop at each file on it, through type imports too, and nothing for a chain', async () => {
    const messages = await lint({
      'src/device/a.ts': "import type { B } from './b.ts';\nexport type A = { b?: B };\n",
      'src/device/b.ts': "import { c } from './c.ts';\nexport type B = number;\nexport const b = c;\n",
      'src/device/c.ts': "import type { A } from './a.ts';\nexport const c = 1;\nexport type C = A;\n",
      'src/core/one.ts': "import { two } from './two.ts';\nexport const one = two;\n",
      'src/core/two.ts': "import { three } from './three.ts';\nexport const two = three;\n",
      'src/core/three.ts': 'export const three = 3;\n',
    });
    expect(messages.sort()).toEqual([
      'src/device/a.ts: import loop: device/a.ts → device/b.ts → device/c.ts → device/a.ts',
      'src/device/b.ts: import loop: device/b.ts → device/c.ts → device/a.ts → device/b.ts',
      'src/device/c.ts: import loop: device/c.ts → device/a.ts → device/b.ts → device/c.ts',
    ]);
  });
});
