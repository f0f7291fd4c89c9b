// `npm start` as a newcomer on a server meets it: the development run with the
// app's windows on Chromium, headless, signed in through the browser sign-in,
// paired, and a PNG of what the main window shows.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { numberedScreenshot } from '../../src/chromium-app.ts';
import { CHROMIUM_EXECUTABLE } from '../../src/platform/chromium/index.ts';
import { eventually } from '../support/chromium-windows.ts';
import { tempFolder } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.skipIf(!fs.existsSync(CHROMIUM_EXECUTABLE))('the development run with windows', () => {
  it('signs in through the browser, pairs, keeps a screenshot of the main window, and stops on Ctrl-C', { timeout: 90_000 }, async () => {
    const root = tempFolder('pelmor-dev-windows-');
    const shot = path.join(root, 'main-window.png');
    const env = { ...process.env, HOME: path.join(root, 'home'), PELMOR_HEADLESS_DATA: path.join(root, 'data'), PELMOR_DEV_PORT: '', DISPLAY: '', WAYLAND_DISPLAY: '' };
    fs.mkdirSync(env.HOME, { recursive: true });
    const child = spawn(process.execPath, [path.join(ROOT, 'dev/start.ts'), '--port', '0', '--screenshot', shot], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await eventually(() => / connected \(linux, PelmorDesktop\//.test(output), `the paired app; the run printed:\n${output}`, 60_000);
      expect(output).toContain('[app] no display here: the windows run headless in Chromium');
      expect(output).toContain('[service] signed in');
      expect(output).toMatch(/\[app\] opened http:\/\/127\.0\.0\.1:\d+\/desktop\/sign_in\?challenge=[\w-]{43} in a browser window/);
      await eventually(() => output.includes(`the main window is written to ${shot}`), 'the screenshot');
      expect(fs.readFileSync(shot).subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // Each page shown keeps a picture of its own (the sign-in screen, the signed-in app).
      await eventually(() => fs.existsSync(numberedScreenshot(shot, 2)), 'a picture of each page shown');
      for (const count of [1, 2]) expect(fs.readFileSync(numberedScreenshot(shot, count)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    expect(output).toMatch(/\[dev\] stopped the device bridge and the screen helper, and the local service on http/);
    // The browser is gone with the app: its single-instance files too.
    expect(fs.existsSync(path.join(root, 'data', 'data', 'instance.sock'))).toBe(false);
  });
});
