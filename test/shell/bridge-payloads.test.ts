import { describe, expect, it } from 'vitest';
import {
  asBadgeCount,
  asMenuAccounts,
  asNoArguments,
  asNotificationRequest,
  MAX_BUSINESSES,
} from '../../src/shell/bridge-payloads.ts';

describe('bridge payloads', () => {
  it.each([
    [[{ id: 1, title: 'Done' }], { id: 1, title: 'Done', body: '' }],
    [[{ id: 2, title: 'T', body: 'B', path: '/app/chats/1', accountId: 'acc' }], { id: 2, title: 'T', body: 'B', path: '/app/chats/1', accountId: 'acc' }],
    // Optional fields of another shape are left out, and fields nothing reads ignored; the notification still shows.
    [[{ id: 3, title: 'T', body: null, path: null, accountId: 42, tag: 'x' }], { id: 3, title: 'T', body: '' }],
    [[{ id: 4, title: 'T', body: '', accountId: '' }], { id: 4, title: 'T', body: '' }],
    [[{ id: 5, title: 'T', path: '//evil.example/x' }], { id: 5, title: 'T', body: '' }],
    [[{ id: 6, title: 'T', path: 'app/chats' }], { id: 6, title: 'T', body: '' }],
    [[{ id: 7, title: 'T', path: '/\\evil.example/x' }], { id: 7, title: 'T', body: '' }],
    [[{ id: 8, title: 'T', path: '/\t/evil.example/x' }], { id: 8, title: 'T', body: '' }],
    [[{ id: 7, title: 't'.repeat(250), body: 'b'.repeat(600), accountId: 'a'.repeat(70) }], { id: 7, title: 't'.repeat(200), body: 'b'.repeat(500), accountId: 'a'.repeat(64) }],
    // One past each limit.
    [[{ id: 9, title: 't'.repeat(201), body: 'b'.repeat(501), accountId: 'a'.repeat(65) }], { id: 9, title: 't'.repeat(200), body: 'b'.repeat(500), accountId: 'a'.repeat(64) }],
    [[{ id: '1', title: 'T' }], undefined],
    [[{ id: Number.NaN, title: 'T' }], undefined],
    [[{ id: 1 }], undefined],
    [[{ id: 1, title: '' }], undefined],
    [[{ id: 1, title: 7 }], undefined],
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
    expect(asNotificationRequest([Object.assign(Object.create(null), { id: 1, title: 'T' })])).toEqual({ id: 1, title: 'T', body: '' });
  });

  it.each([
    [[0], 0],
    [[42], 42],
    [[-1], undefined],
    [[1.5], undefined],
    [['3'], undefined],
    [[Number.POSITIVE_INFINITY], undefined],
    // A whole number however large: the badge caps it, the tray shows it as many.
    [[2 ** 60], 2 ** 60],
    [[Number.NaN], undefined],
    [[], undefined],
    [[1, 2], undefined],
  ])('a badge count %j', (args, count) => {
    expect(asBadgeCount(args)).toBe(count);
  });

  const accounts = { accounts: [{ id: 'a1', name: 'Shop' }], currentAccountId: 'a1', superAdmin: false };
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `a${i}`, name: 'n' }));
  it.each([
    [[accounts], accounts],
    [[{ ...accounts, accounts: [] }], { ...accounts, accounts: [] }],
    // Entries of another shape are skipped, the rest kept.
    [[{ ...accounts, accounts: [{ id: 'a1' }, 'a2', null, { id: 3, name: 'x' }, { id: 'a4', name: 'Four', owner: 'x' }] }], { ...accounts, accounts: [{ id: 'a4', name: 'Four' }] }],
    [[{ ...accounts, accounts: [{ id: 'i'.repeat(65), name: 'Long id' }, { id: 'i'.repeat(64), name: 'n'.repeat(100) }] }], { ...accounts, accounts: [{ id: 'i'.repeat(64), name: 'n'.repeat(80) }] }],
    [[{ ...accounts, accounts: many(MAX_BUSINESSES + 5) }], { ...accounts, accounts: many(MAX_BUSINESSES) }],
    // One past each limit: 51 businesses keep 50, an 81-character name keeps 80.
    [[{ ...accounts, accounts: many(51) }], { ...accounts, accounts: many(50) }],
    [[{ ...accounts, accounts: [{ id: 'a1', name: 'n'.repeat(81) }] }], { ...accounts, accounts: [{ id: 'a1', name: 'n'.repeat(80) }] }],
    [[{ ...accounts, accounts: many(MAX_BUSINESSES) }], { ...accounts, accounts: many(MAX_BUSINESSES) }],
    [[{ ...accounts, accounts: [{ id: 'a1', name: 'n'.repeat(81) }, { id: 'a2', name: 'n'.repeat(80) }] }], { ...accounts, accounts: [{ id: 'a1', name: 'n'.repeat(80) }, { id: 'a2', name: 'n'.repeat(80) }] }],
    // A repeated id keeps its first entry; a skipped entry does not count as taken.
    [[{ ...accounts, accounts: [{ id: 'a1', name: 'One' }, { id: 'a2', name: 'Two' }, { id: 'a1', name: 'Again' }] }], { ...accounts, accounts: [{ id: 'a1', name: 'One' }, { id: 'a2', name: 'Two' }] }],
    [[{ ...accounts, accounts: [{ id: 'a1' }, { id: 'a1', name: 'Named' }] }], { ...accounts, accounts: [{ id: 'a1', name: 'Named' }] }],
    // No current business as text, and a super admin only when exactly true.
    [[{ accounts: [], currentAccountId: null, superAdmin: 'yes' }], { accounts: [], superAdmin: false }],
    [[{ accounts: [], superAdmin: true, extra: 1 }], { accounts: [], superAdmin: true }],
    [[{ ...accounts, accounts: { id: 'a1', name: 'Shop' } }], undefined],
    [[{ currentAccountId: 'a1', superAdmin: false }], undefined],
    [[[accounts]], undefined],
    [[accounts, accounts], undefined],
  ])('menu accounts %#', (args, value) => {
    expect(asMenuAccounts(args)).toEqual(value);
  });

  it('takes a request with no arguments only', () => {
    expect(asNoArguments([])).toBe(true);
    expect(asNoArguments([true])).toBeUndefined();
  });
});
