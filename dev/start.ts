// The development run: the local service on loopback, and the app's device
// bridge headless beside it, signed in to that service. Then drive this
// computer with `npm run worker -- <command>`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { removeConsoleState, writeConsoleState } from './console-state.ts';
import { startLocalService } from './service.ts';

const root = path.resolve(import.meta.dirname, '..');
const wantedPort = Number(process.env.PELMOR_DEV_PORT ?? 4580);
const consoleKey = randomBytes(24).toString('base64url');
const log = (line: string) => console.log(line);

const service = await startLocalService({ port: wantedPort, consoleKey, log }).catch(() => startLocalService({ port: 0, consoleKey, log }));
writeConsoleState({ url: service.url, consoleKey, pid: process.pid });
console.log(`[service] the local Pelmor service listens on ${service.url}`);

const app = spawn(process.execPath, [path.join(root, 'src/headless.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PELMOR_URL: service.url },
});

console.log(`[service] drive this computer with, for example:
    npm run worker -- status
    npm run worker -- access "to look at the code" ~/code     (the owner answers here)
    npm run worker -- list ~/code
    npm run worker -- run ~/code "git status"
  Stop with Ctrl-C.`);

let closing = false;
async function shutDown(code: number) {
  if (closing) return;
  closing = true;
  removeConsoleState(process.pid);
  if (app.exitCode === null && app.pid !== undefined) app.kill('SIGTERM');
  await service.close();
  process.exit(code);
}
app.on('exit', (code) => void shutDown(code ?? 0));
process.on('SIGINT', () => void shutDown(0));
process.on('SIGTERM', () => void shutDown(0));
