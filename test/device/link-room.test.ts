import { describe, expect, it } from 'vitest';
import { LinkRoom } from '../../src/device/link-room.ts';

/** Lets settled promises run their callbacks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the room of one link', () => {
  it('lets a reservation wait, in turn, until what is held gives it room', async () => {
    const room = new LinkRoom(100);
    await room.reserve(60);
    const admitted: string[] = [];
    void room.reserve(50).then(() => admitted.push('second'));
    // Small enough to fit, but behind the one that waits.
    void room.reserve(10).then(() => admitted.push('third'));
    await settle();
    expect(admitted).toEqual([]);
    room.release(60);
    await settle();
    expect(admitted).toEqual(['second', 'third']);
    expect(room.used).toBe(60);
  });

  it('admits one answer larger than the room when nothing else is held, and counts the room full meanwhile', async () => {
    const room = new LinkRoom(100);
    await room.reserve(250);
    expect(room.full).toBe(true);
    room.release(250);
    expect(room.full).toBe(false);
  });

  it('never makes a request wait on the bytes it holds itself', async () => {
    const room = new LinkRoom(100);
    room.hold(80);
    await expect(room.reserve(90, 80)).resolves.toBeUndefined();
    expect(room.used).toBe(170);
  });

  it('refuses what waits, and any later reservation, once the link has ended', async () => {
    const room = new LinkRoom(100);
    await room.reserve(100);
    const waiting = room.reserve(1);
    room.close();
    await expect(waiting).rejects.toThrow('the link has ended');
    await expect(room.reserve(1)).rejects.toThrow('the link has ended');
    expect(room.used).toBe(0);
  });
});
