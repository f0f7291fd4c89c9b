// The pill's pointer test, with its timer in the test's hand: the window lets
// the pointer through everywhere but over what the page draws, is told only
// when that changes, and stops testing once hidden.
import { describe, expect, it } from 'vitest';
import { CANVAS, HIT_TEST_MS, createRecorder, type RecorderTimers } from '../../src/meetings/index.ts';
import { PAGE_TO_MAIN } from '../../src/platform/index.ts';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.ts';
import { createBridgeRouter } from '../../src/shell/index.ts';
import { tempFolder } from '../support/temp.ts';

const APP = 'https://app.pelmor.test';

/**
 * Puts the recorder on the memory platform with hand-run timers. The router is the bridge handler
 * before the pill exists, so the reports a test sends through fromPage reach the recorder;
 * warmUpRecorder then makes the window that pill() returns.
 */
function startPill() {
  const platform = createMemoryPlatform({ root: tempFolder('pelmor-pill-') });
  const router = createBridgeRouter({ logError: () => undefined });
  platform.windows.setBridgeHandler(router.dispatch);
  const ticks: Array<{ run: () => void; ms: number }> = [];
  const timers: RecorderTimers = {
    // push returns the new length, so one less is the entry's index, and that index is the handle.
    setInterval: (run, ms) => ticks.push({ run, ms }) - 1,
    // The cleared entry is replaced rather than removed, so the handles given out earlier still
    // point at their own entries; its ms of -1 keeps it out of running().
    clearInterval: (handle) => void ticks.splice(handle as number, 1, { run: () => undefined, ms: -1 }),
  };
  const recorder = createRecorder({ platform, router, urls: { APP_URL: APP }, system: 'linux', logError: () => undefined, timers });
  recorder.installRecorder(() => undefined);
  recorder.warmUpRecorder();
  const pill = recorder.pill() as MemoryWindow;
  // Every change the window is told of, in order.
  const told: boolean[] = [];
  // Bound before the method is replaced, so the wrapper can still reach the window's own setter.
  // What was set during creation came earlier and is not in told.
  const setMousePassThrough = pill.setMousePassThrough.bind(pill);
  pill.setMousePassThrough = (passThrough) => {
    told.push(passThrough);
    setMousePassThrough(passThrough);
  };
  const running = () => ticks.filter(({ ms }) => ms === HIT_TEST_MS);
  return {
    platform,
    pill,
    told,
    running,
    // running() filters afresh into a new array, so a callback that clears its timer does not
    // disturb this pass.
    tick: () => running().forEach(({ run }) => run()),
    report: (channel: string, value: unknown) => pill.fromPage(channel, [value]),
  };
}

describe('the pointer test', () => {
  it('lets the pointer through outside the drawn part, and tells the window only of changes', async () => {
    const run = startPill();
    await run.report(PAGE_TO_MAIN.recorderReportSize, { width: 200, height: 60 });
    await run.report(PAGE_TO_MAIN.recorderReportPhase, 'prompt');
    expect(run.running()).toHaveLength(1);
    const { x, y, width, height } = run.pill.bounds();
    expect({ width, height }).toEqual(CANVAS);
    const centre = x + width / 2;
    const bottom = y + height;
    // The content stands at the bottom centre of the canvas: 200 by 60 reaches 100 px to either
    // side of the centre and 60 px up. The five positions below give false, false, true, true,
    // false, which is three changes.
    const seen = (pointer: { x: number; y: number }) => {
      run.platform.displays.pointerAt = pointer;
      run.tick();
      return run.pill.mousePassThrough;
    };
    expect(seen({ x: centre, y: bottom - 30 })).toBe(false);
    expect(seen({ x: centre + 50, y: bottom - 10 })).toBe(false);
    expect(seen({ x: centre, y: bottom - 70 })).toBe(true);
    expect(seen({ x, y: bottom - 30 })).toBe(true);
    expect(seen({ x: centre, y: bottom - 30 })).toBe(false);
    // Pass-through on at creation, then one word per change.
    expect(run.told).toEqual([false, true, false]);
  });

  it('stops once hidden, with the pointer let through, and starts again when shown', async () => {
    const run = startPill();
    await run.report(PAGE_TO_MAIN.recorderReportSize, { width: 560, height: 360 });
    await run.report(PAGE_TO_MAIN.recorderReportPhase, 'recording');
    // The reported size fills the canvas, so even one pixel in from its top left corner is over
    // the pill.
    run.platform.displays.pointerAt = { x: run.pill.bounds().x + 1, y: run.pill.bounds().y + 1 };
    run.tick();
    expect(run.pill.mousePassThrough).toBe(false);
    await run.report(PAGE_TO_MAIN.recorderReportPhase, 'idle');
    expect(run.pill.mousePassThrough).toBe(true);
    expect(run.running()).toHaveLength(0);
    await run.report(PAGE_TO_MAIN.recorderReportPhase, 'done');
    expect(run.running()).toHaveLength(1);
    // A window hidden by other means is not tested.
    run.pill.hide();
    // The pointer is still over the drawn corner, so a tick that tested the hidden window would
    // turn pass-through off.
    run.tick();
    expect(run.pill.mousePassThrough).toBe(true);
  });

  it('draws nothing until the page reports a size, so the pointer goes through', async () => {
    const run = startPill();
    await run.report(PAGE_TO_MAIN.recorderReportPhase, 'prompt');
    run.platform.displays.pointerAt = { x: run.pill.bounds().x + 100, y: run.pill.bounds().y + 100 };
    run.tick();
    expect(run.pill.mousePassThrough).toBe(true);
    // A width given as a string makes the whole report invalid, so there is still no size and
    // nothing to hit.
    await run.report(PAGE_TO_MAIN.recorderReportSize, { width: '560', height: 360 });
    run.tick();
    expect(run.pill.mousePassThrough).toBe(true);
    // An oversized report is cut to the canvas, 560 by 360, and the point 100 px in from the
    // corner is then inside.
    await run.report(PAGE_TO_MAIN.recorderReportSize, { width: 9999, height: 9999 });
    run.tick();
    expect(run.pill.mousePassThrough).toBe(false);
  });
});
