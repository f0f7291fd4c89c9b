import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, DEFAULT_SCREENSHOT, startOptionsOf } from '../../dev/start.ts';

describe('the development run’s options', () => {
  it.each([
    [[], { port: DEFAULT_PORT, portChosen: false, windows: true }],
    [['--screenshot'], { port: DEFAULT_PORT, portChosen: false, windows: true, screenshot: path.resolve(DEFAULT_SCREENSHOT) }],
    [['--screenshot', 'shot.png', '--port', '0'], { port: 0, portChosen: true, windows: true, screenshot: path.resolve('shot.png') }],
    // A following option is not taken for the file name.
    [['--screenshot', '--port=5000'], { port: 5000, portChosen: true, windows: true, screenshot: path.resolve(DEFAULT_SCREENSHOT) }],
    [['--screenshot=out/a.png'], { port: DEFAULT_PORT, portChosen: false, windows: true, screenshot: path.resolve('out/a.png') }],
    [['--no-windows'], { port: DEFAULT_PORT, portChosen: false, windows: false }],
  ])('%j', (argv, expected) => {
    expect(startOptionsOf(argv, {})).toEqual(expected);
  });

  it.each([
    [['--no-windows', '--screenshot'], /a screenshot needs the windows/],
    [['--windows'], /unknown argument --windows/],
  ])('refuses %j', (argv, error) => {
    const options = startOptionsOf(argv, {});
    expect('error' in options && options.error).toMatch(error);
  });
});
