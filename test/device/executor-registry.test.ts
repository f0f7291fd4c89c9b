import { describe, expect, it } from 'vitest';
import { createMethodRegistry, mergeMethodTables } from '../../src/device/registry.ts';
import type { MethodTable } from '../../src/device/types.ts';

const from = (label: string) => () => label;

describe('the method registry', () => {
  it('merges the areas in the fixed order, a later area winning a clash, whatever order they are handed in', () => {
    const registry = createMethodRegistry({
      screen: { 'screen.state': from('screen'), 'shared.x': from('screen') },
      jobs: { 'jobs.start': from('jobs'), 'shared.x': from('jobs') },
      sessions: { 'sessions.list': from('sessions'), 'shared.x': from('sessions') },
      chrome: { 'chrome.status': from('chrome') },
    });
    expect(Object.keys(registry).sort()).toEqual(['chrome.status', 'jobs.start', 'screen.state', 'sessions.list', 'shared.x']);
    expect(registry['shared.x']!({}, undefined as never)).toBe('screen');
    expect(registry['jobs.start']!({}, undefined as never)).toBe('jobs');
  });

  it('lets the later of merged tables win and inherits nothing', () => {
    const first: MethodTable = { 'a.b': from('first') };
    const registry = mergeMethodTables(first, { 'a.b': from('second') });
    expect(registry['a.b']!({}, undefined as never)).toBe('second');
    expect('constructor' in registry).toBe(false);
    expect(Object.isFrozen(registry)).toBe(true);
  });
});
