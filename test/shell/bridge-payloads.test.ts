import { describe, expect, it } from 'vitest';
import {
  asBadgeCount,
  asMenuAccounts,
  asNoArguments,
  asNotificationRequest,
  asRecorderAction,
  asRecorderPhase,
  asRecorderSize,
  MAX_BRIDGE_TEXT,
  MAX_MENU_ACCOUNTS,
} from '../../src/shell/bridge-payloads.ts';

const huge = 'x'.repeat(MAX_BRIDGE_TEXT + 1);

describe('bridge payloads', () => {
  it.each([
    [[{ id: 1, title: 'Done' }], { id: 1, title: 'Done' }],
    [[{ id: 2, title: 'T', body: 'B', path: '/app/chats/1', accountId: 'acc' }], { id: 2, title: 'T', body: 'B', path: '/app/chats/1', accountId: 'acc' }],
    [[{ id: 3, title: 'T', body: undefined }], { id: 3, title: 'T' }],
    [[{ id: '1', title: 'T' }], undefined],
    [[{ id: Number.NaN, title: 'T' }], undefined],
    [[{ id: 1 }], undefined],
    [[{ id: 1, title: 'T', extra: true }], undefined],
    [[{ id: 1, title: 'T', path: 7 }], undefined],
    [[{ id: 1, title: huge }], undefined],
    [[{ id: 1, title: 'T', body: huge }], undefined],
    [[{ id: 1, title: 'T' }, 'second argument'], undefined],
    [[[1, 'T']], undefined],
    [[null], undefined],
    [[], undefined],
  ])('a notification %j', (args, request) => {
    expect(asNotificationRequest(args)).toEqual(request);
  });

  it('takes no record with a prototype of its own', () => {
    class Sneaky {
      id = 1;
      title = 'T';
    }
    expect(asNotificationRequest([new Sneaky()])).toBeUndefined();
    expect(asNotificationRequest([Object.assign(Object.create(null), { id: 1, title: 'T' })])).toEqual({ id: 1, title: 'T' });
  });

  it.each([
    [[0], 0],
    [[42], 42],
    [[-1], undefined],
    [[1.5], undefined],
    [['3'], undefined],
    [[Number.POSITIVE_INFINITY], undefined],
    [[2 ** 60], undefined],
    [[], undefined],
    [[1, 2], undefined],
  ])('a badge count %j', (args, count) => {
    expect(asBadgeCount(args)).toBe(count);
  });

  const accounts = { accounts: [{ id: 'a1', name: 'Shop' }], currentAccountId: 'a1', superAdmin: false };
  it.each([
    [[accounts], accounts],
    [[{ ...accounts, accounts: [] }], { ...accounts, accounts: [] }],
    [[{ ...accounts, superAdmin: 'no' }], undefined],
    [[{ ...accounts, currentAccountId: 5 }], undefined],
    [[{ ...accounts, accounts: [{ id: 'a1' }] }], undefined],
    [[{ ...accounts, accounts: [{ id: 'a1', name: 'Shop', owner: 'x' }] }], undefined],
    [[{ ...accounts, accounts: { id: 'a1', name: 'Shop' } }], undefined],
    [[{ ...accounts, accounts: ['a1'] }], undefined],
    [[{ ...accounts, accounts: Array.from({ length: MAX_MENU_ACCOUNTS + 1 }, (_, i) => ({ id: `a${i}`, name: 'n' })) }], undefined],
    [[{ accounts: [], currentAccountId: 'a1' }], undefined],
  ])('menu accounts %#', (args, value) => {
    expect(asMenuAccounts(args)).toEqual(value);
  });

  it('takes a request with no arguments only', () => {
    expect(asNoArguments([])).toBe(true);
    expect(asNoArguments([true])).toBeUndefined();
  });

  it.each([
    [asRecorderPhase, ['recording'], 'recording'],
    [asRecorderPhase, ['Recording'], undefined],
    [asRecorderPhase, [1], undefined],
    [asRecorderSize, [{ width: 320, height: 48.5 }], { width: 320, height: 48.5 }],
    [asRecorderSize, [{ width: 320, height: Number.NaN }], undefined],
    [asRecorderSize, [{ width: 320 }], undefined],
    [asRecorderAction, [{ type: 'start', callVoice: true }], { type: 'start', callVoice: true }],
    [asRecorderAction, [{ type: 'start' }], undefined],
    [asRecorderAction, [{ type: 'auto-start', enabled: false }], { type: 'auto-start', enabled: false }],
    [asRecorderAction, [{ type: 'auto-start', enabled: 'yes' }], undefined],
    [asRecorderAction, [{ type: 'snooze' }], { type: 'snooze' }],
    [asRecorderAction, [{ type: 'snooze', minutes: 5 }], undefined],
    [asRecorderAction, [{ type: 'explode' }], undefined],
    [asRecorderAction, ['hide'], undefined],
  ] as const)('recorder call %#', (check, args, value) => {
    expect((check as (args: unknown[]) => unknown)([...args])).toEqual(value);
  });
});
