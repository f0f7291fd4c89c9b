// The whole device bridge against the local service: sign-in, pairing, the
// link, file operations in a granted folder, the owner's answers, commands and
// jobs in the real Linux sandbox, revocation and the commands switch.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOCKED } from '../../src/device/command-policy.ts';
import { startHeadlessApp, type HeadlessApp } from '../../src/headless.ts';
import type { OpenMessageBox } from '../../src/platform/memory/index.ts';
import { startLocalService, type LocalService } from '../../dev/service.ts';
import type { DeviceLink } from '../../dev/worker.ts';
import { tempFolder } from '../support/temp.ts';

const sandboxWorks = fs.existsSync('/usr/bin/bwrap');

describe('the device bridge end to end', () => {
  let service: LocalService;
  let app: HeadlessApp;
  let link: DeviceLink;
  let home: string;
  let project: string;
  // The owner's answers, queued by a test before the request that will raise the question and used
  // up in order.
  const answers: Array<'allow' | 'refuse'> = [];
  // The text of every question raised, so a test can prove both what was asked and that nothing
  // else was.
  const asked: string[] = [];

  beforeAll(async () => {
    // Resolved to its real path because the expectations compare whole paths, and the system's
    // temporary folder may itself be a symbolic link.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'pelmor-e2e-')));
    home = path.join(root, 'home');
    project = path.join(home, 'project');
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(path.join(project, 'notes.txt'), 'hello from the owner');
    service = await startLocalService();
    // Asked for before the app starts, so the link cannot come up while nobody is waiting for it.
    const connected = service.worker.nextLink();
    app = await startHeadlessApp({
      dataRoot: path.join(root, 'app'),
      home,
      env: { PELMOR_URL: service.url },
      say: () => {},
      answer: async (box: OpenMessageBox) => {
        asked.push(`${box.options.message}\n${box.options.detail}`);
        // With no answer queued the owner refuses, so a question a test did not foresee cannot
        // grant anything.
        const answer = answers.shift() ?? 'refuse';
        // The answer is the index of a button: 0 allows, 1 refuses.
        box.answer(answer === 'allow' ? 0 : 1);
      },
    });
    link = await connected;
    // Vitest runs a function returned from `beforeAll` as the teardown. The app stops before the
    // service it is linked to, and the folder goes last, once neither uses it.
    return async () => {
      await app.stop();
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    };
  });

  it('pairs through the signed-in session and says hello', () => {
    // The service's record is looked up by the id the link reports, which ties the pairing and the
    // socket to the same device.
    expect(service.devices.get(link.deviceId)).toMatchObject({ platform: process.platform, revoked: false });
    expect(link.hello).toMatchObject({ t: 'hello', v: 1, deviceId: link.deviceId, agent: 'PelmorDesktop/0.1.0' });
  });

  it('refuses files until the owner grants their folder, and asks only for new folders', async () => {
    // The file exists, so the 403 comes from the missing grant and not from a failed read.
    expect(await link.request({ op: 'readFile', path: '~/project/notes.txt' })).toMatchObject({ ok: false, error: { status: 403, code: 'EACCES' } });
    answers.push('refuse');
    // A refusal is still `ok: true`: the request was answered, and the outcome for each folder is
    // in the result. `ok: false` is what the ungranted read above got.
    expect(await link.request({ op: 'requestAccess', folders: ['~/project'], reason: 'to read the notes' })).toEqual({
      ok: true,
      result: { requestAccess: { granted: [], refused: [{ path: project, reason: 'the owner did not allow it' }] } },
    });
    answers.push('allow');
    // One request can end both ways. The home folder is refused by rule, without troubling the
    // owner, while the project folder is asked about again because the earlier refusal was not a
    // grant.
    expect(await link.request({ op: 'requestAccess', folders: ['~/project', '~'], reason: 'to read the notes' })).toEqual({
      ok: true,
      result: { requestAccess: { granted: [project], refused: [{ path: home, reason: 'it is your home folder or a folder above it' }] } },
    });
    // Two questions for two requests, each naming the project alone, which shows that the home
    // folder never reached the owner.
    expect(asked).toEqual([
      `Pelmor wants to use a folder on this computer\nto read the notes\n\n${project}\n\nPelmor can read these folders and run commands in them while this app is open.`,
      `Pelmor wants to use a folder on this computer\nto read the notes\n\n${project}\n\nPelmor can read these folders and run commands in them while this app is open.`,
    ]);
    expect(app.bridge.deviceFolders.list()).toEqual([project]);
  });

  it('lists, reads, writes and removes inside the grant', async () => {
    const read = await link.request({ op: 'readFile', path: '~/project/notes.txt' });
    expect(read).toEqual({ ok: true, result: { readFile: { b64: Buffer.from('hello from the owner').toString('base64') } } });
    // The folder `new` does not exist yet; the write creates it along the way.
    expect(await link.request({ op: 'writeFile', path: '~/project/new/out.txt', b64: Buffer.from('written').toString('base64') })).toEqual({
      ok: true,
      result: { writeFile: {} },
    });
    expect(fs.readFileSync(path.join(project, 'new', 'out.txt'), 'utf8')).toBe('written');
    // The absolute path works as well as the `~` form used in the other requests.
    const listed = (await link.request({ op: 'list', path: project })) as { ok: true; result: { list: { entries: Array<{ name: string; isDir: boolean }> } } };
    // Sorted because the order of a listing is not part of the check. The pairs compare as text,
    // so `new,true` comes before `notes.txt,false`.
    expect(listed.result.list.entries.map((entry) => [entry.name, entry.isDir]).sort()).toEqual([
      ['new', true],
      ['notes.txt', false],
    ]);
    expect(await link.request({ op: 'rm', path: '~/project/new', recursive: true })).toEqual({ ok: true, result: { rm: {} } });
    expect(fs.existsSync(path.join(project, 'new'))).toBe(false);
  });

  it.runIf(sandboxWorks)('runs a command and a job inside the sandbox, writing only in the grant', async () => {
    // The last `echo` succeeds whatever happened to `touch`, so exit code 0 says nothing about the
    // escape. The proof is the check below that no `escaped` file appeared in the real home.
    const run = (await link.request({
      op: 'run',
      cwd: '~/project',
      cmd: 'echo built > build.txt; touch "$HOME/escaped" 2>/dev/null; echo "exit $?"',
    })) as { ok: true; result: { run: { stdout: string; exitCode: number } } };
    expect(run.ok).toBe(true);
    expect(run.result.run.exitCode).toBe(0);
    expect(fs.readFileSync(path.join(project, 'build.txt'), 'utf8')).toBe('built\n');
    expect(fs.existsSync(path.join(home, 'escaped'))).toBe(false);

    // Starting a job returns its id without its output, which has to be fetched with `jobs.read`.
    const started = (await link.request({ op: 'call', method: 'jobs.start', params: { command: 'echo job-output; echo more >> build.txt', cwd: '~/project' } })) as {
      ok: true;
      result: { call: { value: { jobId: string } } };
    };
    expect(started.ok).toBe(true);
    const jobId = started.result.call.value.jobId;
    // A read waits only from the end of what was read, so the cursor moves on.
    let read: { ok: boolean; result?: { call: { value: { status: string; output: string; nextCursor: number } } } } | undefined;
    let output = '';
    let cursor = 0;
    // A bound on the polling: at most 20 reads, each asking to wait up to 2 seconds, so a job that
    // never ends cannot hold the loop forever.
    for (let attempt = 0; attempt < 20; attempt++) {
      read = (await link.request({ op: 'call', method: 'jobs.read', params: { jobId, cursor, waitSeconds: 2 } })) as typeof read;
      // Each read brings only what came after the cursor, so the pieces are joined; the text
      // looked for may arrive in an earlier read than the final status.
      output += read?.result?.call.value.output ?? '';
      cursor = read?.result?.call.value.nextCursor ?? cursor;
      // A failed read has no status, which also differs from `running`: the loop ends and the
      // check below fails instead of polling on.
      if (read?.result?.call.value.status !== 'running') break;
    }
    expect(read?.result?.call.value).toMatchObject({ status: 'exited' });
    expect(output).toContain('job-output');
    // The job appended to the file the earlier command wrote, so both worked in the same real
    // folder.
    expect(fs.readFileSync(path.join(project, 'build.txt'), 'utf8')).toBe('built\nmore\n');
  });

  it('answers the other subsystems\' methods through the one registry', async () => {
    // Which apps are found depends on the machine, so only the shape of the answer is checked.
    const discovered = (await link.request({ op: 'call', method: 'sessions.discover', params: {} })) as { ok: boolean; result?: { call: { value: { apps: unknown[] } } } };
    expect(discovered.ok).toBe(true);
    expect(Array.isArray(discovered.result?.call.value.apps)).toBe(true);
    expect(await link.request({ op: 'call', method: 'chrome.status', params: {} })).toMatchObject({ ok: true });
    // Two different failures: without audio the request itself is wrong (400), while the valid
    // base64 sent next gets past that check and fails on the state of the computer (409).
    expect(await link.request({ op: 'call', method: 'voice.say', params: {} })).toEqual({
      ok: false,
      error: { message: 'pass the speech as base64 audio, at most 4 MB', status: 400 },
    });
    // The test run reaches no sound server, so there is no voice to speak with.
    expect(await link.request({ op: 'call', method: 'voice.say', params: { audio: Buffer.from('RIFF').toString('base64') } })).toEqual({
      ok: false,
      error: { message: 'Speaking in calls needs a sound server (PulseAudio or PipeWire) on this computer.', status: 409 },
    });
  });

  it('meets a disabled policy at the very next command after the switch goes off', async () => {
    // The switch is flipped while the link is up and the next request must already obey it,
    // without a restart or a new link.
    app.foundation.preferences.writePreferences({ deviceShellEnabled: false });
    const blocked = await link.request({ op: 'run', cwd: '~/project', cmd: 'echo hi' });
    // Switched back on before the comparison, so a failed expectation does not leave commands
    // disabled for the test that follows.
    app.foundation.preferences.writePreferences({ deviceShellEnabled: true });
    // A blocked command looks like one that ran and failed, with the reason on stderr and exit
    // code 126. Nothing is executed, so this holds on machines without the sandbox too.
    expect(blocked).toEqual({ ok: true, result: { run: { stdout: '', stderr: BLOCKED, exitCode: 126 } } });
  });

  it('forgets a revoked computer and pairs again, replacing it', async () => {
    const identityFile = path.join(app.platform.info.userDataFolder, 'device-bridge.bin');
    // Shows that there is a stored identity to forget before the revocation.
    expect(fs.statSync(identityFile).size).toBeGreaterThan(0);
    // Requested before the revocation, since the app pairs again on its own and the new link must
    // not slip past.
    const relinked = service.worker.nextLink();
    service.revoke(link.deviceId);
    const next = await relinked;
    expect(next.deviceId).not.toBe(link.deviceId);
    expect(service.devices.get(next.deviceId)?.replaces).toBe(link.deviceId);
    // The grant belongs to this computer and not to the pairing: the file can be read under the
    // new id with no new question.
    expect(await next.request({ op: 'readFile', path: '~/project/notes.txt' })).toMatchObject({ ok: true });
    // The old link belongs to the revoked device, so the shared variable must move on for any test
    // added after this one.
    link = next;
  }, 15_000);
});
