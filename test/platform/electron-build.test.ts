// What of the Electron platform can be checked without Electron's binary: its
// preloads bundle into scripts a sandboxed page can load, and the test
// command's typecheck reads every one of its files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { bundlePreload, PRELOADS } from '../../scripts/build-preloads.ts';
import { tempFolder } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ELECTRON = path.join(ROOT, 'src', 'platform', 'electron');

describe('the preload bundles', () => {
  it.each(Object.entries(PRELOADS))('bundles the %s preload with nothing a sandboxed page cannot require', async (kind, entry) => {
    const outfile = path.join(tempFolder('pelmor-preload-'), `${kind}.cjs`);
    await bundlePreload(ROOT, entry, outfile);
    const bundle = fs.readFileSync(outfile, 'utf8');
    expect(bundle).toContain('require("electron")');
    expect(bundle).toContain('exposeInMainWorld');
  });

  it.each([
    ['events', `import { EventEmitter } from 'events'; new EventEmitter();`],
    ['timers', `import { setTimeout } from 'timers'; setTimeout(() => undefined, 1);`],
    ['url', `import { URL } from 'url'; new URL('https://example.com');`],
    ['electron', `import { ipcRenderer } from 'electron'; ipcRenderer.send('x');`],
  ])('passes a preload that requires %s', async (_name, source) => {
    const folder = tempFolder('pelmor-preload-');
    fs.writeFileSync(path.join(folder, 'entry.ts'), source);
    await expect(bundlePreload(ROOT, path.join(folder, 'entry.ts'), path.join(folder, 'out.cjs'))).resolves.toBeUndefined();
  });

  // The bundle for a page's engine names Node's modules without the `node:` prefix.
  it.each([
    ['node:fs', 'fs', `import * as fs from 'node:fs'; fs.existsSync('x');`],
    ['child_process', 'child_process', `import { spawn } from 'child_process'; spawn('x');`],
    ['node:path beside electron', 'path', `import { ipcRenderer } from 'electron'; import * as path from 'node:path'; ipcRenderer.send(path.sep);`],
  ])('fails a preload that requires %s', async (_name, required, source) => {
    const folder = tempFolder('pelmor-preload-');
    fs.writeFileSync(path.join(folder, 'entry.ts'), source);
    await expect(bundlePreload(ROOT, path.join(folder, 'entry.ts'), path.join(folder, 'out.cjs'))).rejects.toThrow(
      `requires modules a sandboxed page cannot load: ${required}`,
    );
  });
});

function filesOf(config: string): Set<string> {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} could not be read`);
  return new Set(parsed.fileNames.map((file) => path.resolve(file)));
}

describe('the typecheck of the test command', () => {
  const mainSide = filesOf('tsconfig.json');
  const pageSide = filesOf('tsconfig.pages.json');
  const files = fs.readdirSync(ELECTRON).filter((name) => name.endsWith('.ts'));

  it.each(files)('checks %s with the right runtime', (name) => {
    const file = path.join(ELECTRON, name);
    // Preload code has the DOM and no Node; the rest is the main process.
    const [checkedBy, notBy] = name.endsWith('.preload.ts') ? [pageSide, mainSide] : [mainSide, pageSide];
    expect(checkedBy.has(file)).toBe(true);
    expect(notBy.has(file)).toBe(false);
  });

  it('checks every registered preload as page code', () => {
    for (const entry of Object.values(PRELOADS)) expect(pageSide.has(path.join(ROOT, entry))).toBe(true);
  });
});
