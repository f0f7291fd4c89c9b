// The lint step of `npm test`: the layout's doors and directions, and import
// loops. The table mirrors the layout in the architecture notes.
import * as path from 'node:path';
import tseslint from 'typescript-eslint';
import { layoutPlugin, type LayoutOptions } from './scripts/lint/layout-rules.ts';

const src = path.join(import.meta.dirname, 'src');

export const LAYOUT: LayoutOptions = {
  src,
  rooms: {
    '.': { mayImport: 'all' },
    core: { mayImport: [], nodeOnly: true },
    device: { mayImport: ['core'] },
    history: { mayImport: ['core', 'device'] },
    browser: { mayImport: ['core', 'device', 'screen', 'platform'] },
    screen: { mayImport: ['core', 'device', 'platform'] },
    meetings: { mayImport: ['core', 'device', 'browser', 'platform'] },
    shell: { mayImport: ['core', 'device', 'history', 'browser', 'screen', 'meetings', 'access', 'platform'] },
    access: { mayImport: ['core', 'device', 'browser', 'platform'] },
    // The port is its interfaces; its implementations stand on it.
    platform: { mayImport: ['core'], doors: ['index.ts', 'port.ts'] },
    // The bridge's script in the page, shared by the implementations that host pages.
    // pelmor-desktop.ts is DOM-free, so main-side code may read the object's shape off it.
    'platform/page-side': { mayImport: ['platform'], doors: ['page-bridge.ts', 'pelmor-desktop.ts', 'local-page-bridges.ts', 'voice-page.ts'] },
    'platform/electron': { mayImport: ['core', 'platform', 'platform/page-side'] },
    'platform/memory': { mayImport: ['core', 'platform'] },
    'platform/chromium': { mayImport: ['core', 'platform', 'platform/memory', 'platform/page-side'] },
  },
  // Electron's binary cannot load under plain Node, where dev/, bench/, scripts/ and the tests run.
  packagesOnlyIn: { electron: ['platform/electron', '.'], 'electron-updater': ['platform/electron'] },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'chrome-extension/dist/', 'native/'] },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.js', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
    plugins: { pelmor: layoutPlugin },
    rules: {
      'pelmor/layout': ['error', LAYOUT],
      'pelmor/no-import-loop': ['error', { within: src }],
    },
  },
);
