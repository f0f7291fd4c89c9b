// Gives the whole test run a home folder of its own, before any test file
// loads: whatever a test starts without naming a home (the app, Chromium, a
// tool) finds this one, never the owner's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The variables that lead programs to a user's home and its standard folders. */
const HOME_VARIABLES = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'PULSE_SERVER'] as const;

export default function setup(): () => void {
  const before = Object.fromEntries(HOME_VARIABLES.map((name) => [name, process.env[name]]));
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmor-test-home-')));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.XDG_CACHE_HOME = path.join(home, '.cache');
  process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  process.env.XDG_STATE_HOME = path.join(home, '.local', 'state');
  // The owner's sound server is found through these: a test that names no private server reaches none.
  process.env.XDG_RUNTIME_DIR = path.join(home, '.run');
  fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });
  process.env.PULSE_SERVER = `unix:${path.join(home, '.run', 'no-sound-server')}`;
  return () => {
    for (const name of HOME_VARIABLES) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
}
