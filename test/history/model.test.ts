import { describe, expect, it } from 'vitest';
import { appSupport, day, isNoise, scanEnv, typedPrompt, windowDays, xdgData } from '../../src/history/model.ts';

describe('day', () => {
  const localNoon = new Date(2025, 2, 4, 9, 5, 7, 123).toISOString();
  it.each<[unknown, string]>([
    [1700000000, '2023-11-14T22:13:20.000Z'],
    [1700000000000, '2023-11-14T22:13:20.000Z'],
    [1700000000.5, '2023-11-14T22:13:20.500Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
    [true, ''],
    [Number.NaN, ''],
    [1e300, ''],
    ['2025-03-04T09:05:07.123Z', '2025-03-04T09:05:07.123Z'],
    ['2025-03-04T09:05:07Z', '2025-03-04T09:05:07.000Z'],
    ['2025-03-04T09:05:07.123456789Z', '2025-03-04T09:05:07.123Z'],
    ['2025-03-04T11:05:07+02:00', '2025-03-04T09:05:07.000Z'],
    ['2025-03-04T04:05:07-0500', '2025-03-04T09:05:07.000Z'],
    ['2025-03-04T09:05:07.123', localNoon],
    ['2025-03-04 09:05:07.123', localNoon],
    ['2025-03-04', '2025-03-04T00:00:00.000Z'],
    ['2025-02-30', ''],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2025-02-29T00:00:00.000Z', ''],
    ['2025-03-04T09:05:60.000Z', ''],
    ['2025-03-04t09:05:07.123z', '2025-03-04T09:05:07.123Z'],
    ['2025-13-01T00:00:00Z', ''],
    ['2025-03-04T25:00:00Z', ''],
  ])('day(%j) is %j', (value, expected) => {
    expect(day(value)).toBe(expected);
  });
});

describe('noise and typed prompts', () => {
  it.each([
    ['<command-name>x</command-name>', true],
    ['   <local-command-stdout>', true],
    ['Caveat: the messages below', true],
    ['Caveat without colon', false],
    ['[Request interrupted by user]', true],
    ['This session is being continued from a previous conversation', true],
    ['Automation: nightly', true],
    ['Automation:nightly', false],
    ['# AGENTS.md instructions for /x', true],
    ['# Context from my IDE setup', true],
    ['caveat: lower case is typed', false],
    ['fix the tests', false],
  ])('%j noise=%s', (textValue, noise) => {
    expect(isNoise(textValue)).toBe(noise);
    expect(typedPrompt({ role: 'user', text: textValue })).toBe(!noise);
  });

  it('only user turns are typed prompts', () => {
    expect(typedPrompt({ role: 'assistant', text: 'hello' })).toBe(false);
    expect(typedPrompt({ role: 'user', text: '  \n ' })).toBe(false);
  });
});

describe('scan environment', () => {
  it('takes HOME, and the days window only when positive', () => {
    const env = scanEnv({ environment: { HOME: '/h' }, days: 0.5 });
    expect(env.home).toBe('/h');
    expect(env.days).toBe(0.5);
    expect.soft(windowDays(0)).toBe(365);
    expect.soft(windowDays(-2)).toBe(365);
    expect.soft(windowDays('30')).toBe(365);
    expect(scanEnv({ environment: { HOME: '' } }).home).not.toBe('');
  });

  it('ticks once, then yields to the event loop', async () => {
    let ticks = 0;
    const env = scanEnv({ onTick: () => (ticks += 1) });
    let ranBetween = false;
    setImmediate(() => (ranBetween = true));
    await env.tick();
    expect(ticks).toBe(1);
    expect(ranBetween).toBe(true);
  });

  it('places application support by platform and data the same everywhere', () => {
    const mac = scanEnv({ environment: { HOME: '/Users/a' }, platform: 'darwin' });
    const linux = scanEnv({ environment: { HOME: '/home/a' }, platform: 'linux' });
    expect(appSupport(mac, 'Granola')).toBe('/Users/a/Library/Application Support/Granola');
    expect(appSupport(linux, 'Granola')).toBe('/home/a/.config/Granola');
    expect(xdgData(mac, 'opencode')).toBe('/Users/a/.local/share/opencode');
  });
});
