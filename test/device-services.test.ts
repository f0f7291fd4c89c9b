// Two compositions in one process share nothing: each has its own job table,
// screen helper and registry, and quitting one stops only its own jobs.
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDeviceServices } from '../src/device-services.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { temporaryFoundation } from './support/foundation.ts';
import { tempFolder } from './support/temp.ts';

function composed() {
  const foundation = temporaryFoundation();
  const platform = createMemoryPlatform({ info: foundation.facts, places: { resourcesFolder: tempFolder('pelmor-resources-') } });
  const home = path.dirname(foundation.facts.userDataFolder);
  return createDeviceServices({ platform, foundation, home });
}

describe('the device services', () => {
  it('keep their long-lived pieces apart, and quitting stops only their own jobs', async () => {
    const one = composed();
    const two = composed();
    try {
      expect(one.screenHelper).not.toBe(two.screenHelper);
      expect(Object.keys(one.DEVICE_METHODS)).toEqual(expect.arrayContaining(['jobs.start', 'sessions.list', 'screen.state', 'chrome.status']));

      // Ends with status 0 when asked politely, so its end is seen.
      const sleeper = (cwd: string) => ({ file: '/bin/bash', args: ['-c', "trap 'exit 0' TERM; sleep 30 & wait"], env: {}, cwd });
      const first = one.deviceJobs.start('sleep 30', sleeper(tempFolder()));
      const second = two.deviceJobs.start('sleep 30', sleeper(tempFolder()));
      expect(one.deviceJobs.list().map((job) => job.jobId)).toEqual([first]);
      expect(two.deviceJobs.list().map((job) => job.jobId)).toEqual([second]);

      one.quit();
      await vi.waitFor(async () => expect(await one.deviceJobs.read(first)).toMatchObject({ status: 'stopped', exitCode: 0 }));
      expect(two.deviceJobs.list()[0].status).toBe('running');
    } finally {
      one.quit();
      two.quit();
    }
  });
});
