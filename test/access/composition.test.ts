// Computer Access inside the one composition: the window the start hands back,
// and the first-sign-in offer watching the windows the shell makes.
import { describe, expect, it } from 'vitest';
import type { MemoryWindow } from '../../src/platform/memory/index.ts';
import { startShell } from '../shell/support.ts';
import { until } from './support.ts';

const accessWindows = (windows: MemoryWindow[]) => windows.filter((window) => window.url().endsWith('/pages/computer-access.html'));

describe('Computer Access in the composition', () => {
  it('gives showComputerAccess back from the start, and opens one window however often it is asked', async () => {
    const run = await startShell({ system: 'linux' });
    run.app.showComputerAccess();
    run.app.showComputerAccess();
    expect(accessWindows(run.platform.windows.all())).toHaveLength(1);
    // The main window's app page makes no offer here.
    expect(run.foundation.preferences.readPreferences().computerAccessIntroduced).toBe(false);
  });

  it('on a Mac offers welcome mode at the main window’s first app page', async () => {
    const run = await startShell({ system: 'darwin' });
    expect(run.main.url()).toMatch(/\/app$/);
    expect(run.foundation.preferences.readPreferences().computerAccessIntroduced).toBe(true);
    const [window] = accessWindows(run.platform.windows.all());
    await until(() => expect(window.sent.at(-1)?.payload).toMatchObject({ welcome: true }));
  });
});
