import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleHints, DEFAULT_PORT, DEFAULT_SCREENSHOT, screenshotProblem, startOptionsOf } from '../../dev/start.ts';
import { tempFolder } from '../support/temp.ts';

describe('the development run’s options', () => {
  it.each([
    [[], { port: DEFAULT_PORT, portChosen: false, windows: true }],
    [['--screenshot'], { port: DEFAULT_PORT, portChosen: false, windows: true, screenshot: path.resolve(DEFAULT_SCREENSHOT) }],
    [['--screenshot', 'shot.png', '--port', '0'], { port: 0, portChosen: true, windows: true, screenshot: path.resolve('shot.png') }],
    // A following option is not taken for the file name.
    [['--screenshot', '--port=5000'], { port: 5000, portChosen: true, windows: true, screenshot: path.resolve(DEFAULT_SCREENSHOT) }],
    [['--screenshot=out/a.png'], { port: DEFAULT_PORT, portChosen: false, windows: true, screenshot: path.resolve('out/a.png') }],
    [['--no-windows'], { port: DEFAULT_PORT, portChosen: false, windows: false }],
    [['--releases', 'out'], { port: DEFAULT_PORT, portChosen: false, windows: true, releases: path.resolve('out') }],
  ])('%j', (argv, expected) => {
    expect(startOptionsOf(argv, {})).toEqual(expected);
  });

  it.each([
    [['--no-windows', '--screenshot'], /a screenshot needs the windows/],
    [['--windows'], /unknown argument --windows/],
    [['--releases'], /unknown argument --releases/],
    [['--releases', '--no-windows'], /unknown argument --releases/],
  ])('refuses %j', (argv, error) => {
    const options = startOptionsOf(argv, {});
    expect('error' in options && options.error).toMatch(error);
  });
});

describe('what the development run checks and tells before it starts', () => {
  const here = tempFolder('pelmor-shot-');
  fs.writeFileSync(path.join(here, 'a-file'), '');
  fs.mkdirSync(path.join(here, 'a-folder.png'));
  it.each([
    [path.join(here, 'missing', 'shot.png'), `the folder ${path.join(here, 'missing')} does not exist`],
    [path.join(here, 'a-file', 'shot.png'), `${path.join(here, 'a-file')} is not a folder`],
    [path.join(here, 'a-folder.png'), 'it is a folder'],
    [path.join(here, 'shot.png'), undefined],
  ])('a screenshot at %s: %s', (file, problem) => {
    expect(screenshotProblem(file)).toBe(problem && `[dev] cannot write the screenshot to ${file}: ${problem}`);
  });

  it.each([
    [{}, 'npm run worker -- status'],
    [{ PELMOR_HEADLESS_DATA: '/tmp/second run' }, "PELMOR_HEADLESS_DATA='/tmp/second run' npm run worker -- status"],
  ])('names the data folder in the console hints when the run has its own: %j', (env, status) => {
    const hints = consoleHints(env);
    expect(hints).toContain(`\n    ${status}\n`);
    expect(hints.match(/npm run worker/g)).toHaveLength(6);
    if (Object.keys(env).length > 0) expect(hints.match(/PELMOR_HEADLESS_DATA=/g)).toHaveLength(6);
  });
});
