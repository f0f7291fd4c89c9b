import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogError } from '../../src/core/index.ts';
import { MAX_LOG_BYTES } from '../../src/core/error-log.ts';
import { temporaryFoundation } from '../support/foundation.ts';

describe('logError', () => {
  let log: string;
  let folder: string;
  let logError: LogError;
  let stderr: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    ({ logError, errorLog: { folder } } = temporaryFoundation());
    log = path.join(folder, 'main.log');
    stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => stderr.mockRestore());

  const lines = () => fs.readFileSync(log, 'utf8');

  it.each([
    [['x'], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z x\n$/],
    [['x', 'y'], / x: y\n$/],
    [['x', null], / x: null\n$/],
    [['x', { a: 1 }], / x: \{"a":1\}\n$/],
    [['x', 7], / x: 7\n$/],
  ])('writes %j as one record', (args, pattern) => {
    (logError as (...a: unknown[]) => void)(...args);
    expect(lines()).toMatch(pattern);
  });

  it('writes an error as its stack trace, or its message without one', () => {
    const withStack = new Error('boom');
    logError('x', withStack);
    const bare = new Error('quiet');
    bare.stack = undefined;
    logError('y', bare);
    const text = lines();
    expect(text).toContain(`x: ${withStack.stack}\n`);
    expect(text).toMatch(/ y: quiet\n$/);
  });

  it('survives a detail that cannot become JSON', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logError('x', circular);
    expect(lines()).toMatch(/ x: \[object Object\]\n$/);
  });

  // Without a detail the line ends with the message, not with a space after it.
  it.each<[string, [string, unknown?], unknown[]]>([
    ['with a detail', ['x', 'y'], ['x', 'y']],
    ['without one', ['x'], ['x']],
  ])('echoes to standard error %s', (_case, given, echoed) => {
    logError(...given);
    expect(stderr.mock.calls).toEqual([echoed]);
  });

  it('rotates only a file strictly larger than the limit', () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(log, Buffer.alloc(MAX_LOG_BYTES, 'a'));
    logError('takes one more');
    expect(fs.existsSync(`${log}.1`)).toBe(false);
    expect(lines().endsWith('takes one more\n')).toBe(true);

    fs.writeFileSync(`${log}.1`, 'older generation');
    fs.writeFileSync(log, Buffer.alloc(MAX_LOG_BYTES + 1, 'b'));
    logError('fresh');
    expect(fs.statSync(`${log}.1`).size).toBe(MAX_LOG_BYTES + 1);
    expect(lines()).toMatch(/^\S+ fresh\n$/);
  });

  it('reports a failed write on standard error and returns normally', () => {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    fs.writeFileSync(folder, 'a file where the folder should be');
    expect(() => logError('x')).not.toThrow();
    expect(stderr).toHaveBeenCalledWith('Writing the log failed', expect.anything());
  });
});
