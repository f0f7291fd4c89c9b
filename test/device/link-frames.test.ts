import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyChannelTable, stepChannels, tooManyChannelsMessage } from '../../src/device/link-channels.ts';
import type { ChannelEvent, ChannelStep, ChannelTable } from '../../src/device/link-channels.ts';
import {
  decodeFrame,
  encodeFrame,
  encodePipeMessage,
  helloFrame,
  keepaliveStep,
  readPipeMessage,
  readWorkerFrame,
  resultFrame,
} from '../../src/device/link-frames.ts';

describe('decodeFrame', () => {
  it.each([
    ['not JSON', 'hello'],
    ['truncated JSON', '{"t":"ping"'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"ping"'],
    ['an array', '[{"t":"ping"}]'],
    ['an object without t', '{"id":1}'],
    ['a numeric t', '{"t":5}'],
    ['a null t', '{"t":null}'],
    ['an empty message', ''],
  ])('finds no frame in %s', (_what, text) => {
    expect(decodeFrame(text)).toBeUndefined();
  });

  it('reads any object with a text t, keeping its other fields', () => {
    expect(decodeFrame('{"t":"req","id":{"n":[1]},"op":{"op":"list","path":"~"}}')).toEqual({
      t: 'req',
      id: { n: [1] },
      op: { op: 'list', path: '~' },
    });
    expect(decodeFrame(' {"t":""} ')).toEqual({ t: '' });
  });

  it('never throws, and gives only objects with a text t', () => {
    const texts = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.dictionary(fc.string(), fc.jsonValue()).map((fields) => JSON.stringify({ ...fields, t: fields.t })),
      fc.anything().map((value) => {
        try {
          return JSON.stringify(value) ?? '';
        } catch {
          return String(value);
        }
      }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const frame = decodeFrame(text);
        if (frame === undefined) return;
        expect(typeof frame.t).toBe('string');
        expect(Array.isArray(frame)).toBe(false);
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.anything(), (value) => {
        decodeFrame(value as string);
      }),
    );
  });

  it('reads back every frame that encodeFrame writes', () => {
    const frames = fc
      .tuple(fc.string(), fc.dictionary(fc.string().filter((key) => key !== 't' && key !== '__proto__'), fc.jsonValue()))
      .map(([t, fields]) => ({ t, ...fields }));
    fc.assert(
      fc.property(frames, (frame) => {
        expect(decodeFrame(encodeFrame(frame))).toEqual(JSON.parse(JSON.stringify(frame)));
      }),
    );
  });
});

describe('frames the app writes', () => {
  it('writes compact JSON with the fields in their wire order', () => {
    expect(encodeFrame(helloFrame({ agent: 'PelmorDesktop/1.2.3', platform: 'linux', deviceId: 'd1' }))).toBe(
      '{"t":"hello","v":1,"deviceId":"d1","platform":"linux","agent":"PelmorDesktop/1.2.3"}',
    );
    expect(encodeFrame(resultFrame(7, { ok: true, result: { rm: {} } }))).toBe('{"t":"res","id":7,"ok":true,"result":{"rm":{}}}');
    expect(encodeFrame(resultFrame('a', { ok: false, error: { message: 'gone', status: 404, code: 'ENOENT' } }))).toBe(
      '{"t":"res","id":"a","ok":false,"error":{"message":"gone","status":404,"code":"ENOENT"}}',
    );
  });
});

describe('readWorkerFrame', () => {
  it.each([
    [{ t: 'ping' }, { kind: 'ping' }],
    [{ t: 'req', id: null, op: { op: 'list', path: '/' } }, { kind: 'req', id: null, op: { op: 'list', path: '/' } }],
    [{ t: 'dial', ch: 3, host: 'localhost', port: 80 }, { kind: 'dial', ch: 3, host: 'localhost', port: 80 }],
    [{ t: 'pipe', ch: 'x', b64: 'AAE=' }, { kind: 'pipe', ch: 'x', bytes: Buffer.from([0, 1]) }],
    [{ t: 'pipe-end', ch: 0 }, { kind: 'pipe-end', ch: 0 }],
    [{ t: 'pipe', ch: 1, b64: 5 }, { kind: 'none' }],
    [{ t: 'pipe', b64: 'AA==' }, { kind: 'none' }],
    [{ t: 'dial', ch: null, host: 'h', port: 1 }, { kind: 'none' }],
    [{ t: 'welcome', anything: true }, { kind: 'none' }],
    [{ t: 'pong' }, { kind: 'none' }],
    [{ t: 'something-new' }, { kind: 'none' }],
  ])('reads %j', (frame, message) => {
    expect(readWorkerFrame(frame)).toEqual(message);
  });
});

describe('pipe frames', () => {
  // Texts of any code units, lone surrogates and characters JSON escapes among them.
  const channelIds = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.integer(), fc.double({ noNaN: true }), fc.boolean(), fc.jsonValue());
  const bytes = fc.uint8Array({ maxLength: 300 });

  /** What the general path makes of a message. */
  const generally = (message: Buffer) => {
    const frame = decodeFrame(message.toString('utf8'));
    const read = frame && readWorkerFrame(frame);
    return read?.kind === 'pipe' ? { ch: read.ch, bytes: read.bytes } : undefined;
  };

  it('writes exactly the UTF-8 of what encodeFrame writes', () => {
    fc.assert(
      fc.property(channelIds, bytes, (ch, chunk) => {
        const expected = Buffer.from(encodeFrame({ t: 'pipe', ch, b64: Buffer.from(chunk).toString('base64') }));
        expect(encodePipeMessage(ch, chunk).equals(expected)).toBe(true);
      }),
    );
  });

  it('reads a plain pipe message as the general path does', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.integer(), fc.boolean()), bytes, (ch, chunk) => {
        const message = encodePipeMessage(ch, chunk);
        expect(readPipeMessage(message)).toEqual(generally(message));
        expect(readPipeMessage(message)).toEqual({ ch, bytes: Buffer.from(chunk) });
      }),
    );
  });

  it('never reads a message otherwise than the general path', () => {
    const pieces = fc.constantFrom('{"t":"pipe","ch":', ',"b64":"', '"}', '"', '\\', '\\/', ',', '{', '}', ' ', '1', 'QUJD', '=', 'é', '"ch":2');
    const texts = fc.oneof(
      fc.array(pieces, { maxLength: 12 }).map((parts) => parts.join('')),
      fc.tuple(channelIds, bytes, fc.string()).map(([ch, chunk, extra]) => {
        const plain = encodePipeMessage(ch, chunk).toString('utf8');
        const at = plain.length > 0 ? extra.length % plain.length : 0;
        return plain.slice(0, at) + extra + plain.slice(at);
      }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const message = Buffer.from(text);
        const fast = readPipeMessage(message);
        if (fast !== undefined) expect(fast).toEqual(generally(message));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['an escaped slash in the Base64 text', '{"t":"pipe","ch":1,"b64":"AB\\/C"}'],
    ['a channel id that is an object', '{"t":"pipe","ch":{"a":1},"b64":"AAAA"}'],
    ['fields in another order', '{"t":"pipe","b64":"AAAA","ch":1}'],
    ['a later field that repeats the channel', '{"t":"pipe","ch":1,"b64":"AAAA","ch":2}'],
    ['white space', '{"t":"pipe", "ch":1,"b64":"AAAA"}'],
  ])('leaves %s to the general path', (_what, text) => {
    expect(readPipeMessage(Buffer.from(text))).toBeUndefined();
  });
});

describe('keepaliveStep', () => {
  it.each([
    [0, 'ping'],
    [44_999, 'ping'],
    [45_000, 'ping'],
    [45_001, 'end'],
    [60_000, 'end'],
  ])('after %i ms of silence: %s', (silence, step) => {
    expect(keepaliveStep(100_000 + silence, 100_000, 45_000)).toBe(step);
  });
});

describe('the channel table', () => {
  const run = (events: ChannelEvent[], table: ChannelTable = emptyChannelTable): ChannelStep => {
    let step: ChannelStep = { table, actions: [] };
    const actions = [];
    for (const event of events) {
      step = stepChannels(step.table, event);
      actions.push(...step.actions);
    }
    return { table: step.table, actions };
  };
  const dial: ChannelEvent = { type: 'dial', ch: 'c', host: '127.0.0.1', port: 8080 };

  it('dials, reports the opening and relays bytes both ways', () => {
    const { table, actions } = run([
      dial,
      { type: 'worker-pipe', ch: 'c', bytes: Buffer.from('hi') },
      { type: 'connected', ch: 'c', serial: 1 },
      { type: 'data', ch: 'c', serial: 1, chunk: Buffer.from('yo') },
    ]);
    expect(actions).toEqual([
      { do: 'connect', serial: 1, ch: 'c', host: '127.0.0.1', port: 8080 },
      { do: 'write', serial: 1, ch: 'c', bytes: Buffer.from('hi') },
      { do: 'send', frame: { t: 'dial-ok', ch: 'c' } },
      { do: 'pipe', ch: 'c', chunk: Buffer.from('yo') },
    ]);
    expect([...table.entries.values()]).toEqual([{ ch: 'c', serial: 1, connected: true }]);
  });

  it.each([
    ['a failed dial answers dial-err once, and its close nothing', [
      dial,
      { type: 'failed', ch: 'c', serial: 1, message: 'connect ECONNREFUSED' },
      { type: 'closed', ch: 'c', serial: 1 },
    ], [{ do: 'send', frame: { t: 'dial-err', ch: 'c', message: 'connect ECONNREFUSED' } }]],
    ['a failure after connecting is silent', [
      dial,
      { type: 'connected', ch: 'c', serial: 1 },
      { type: 'failed', ch: 'c', serial: 1, message: 'read ECONNRESET' },
      { type: 'closed', ch: 'c', serial: 1 },
      { type: 'worker-pipe', ch: 'c', bytes: Buffer.from([0]) },
      { type: 'worker-end', ch: 'c' },
    ], [{ do: 'send', frame: { t: 'dial-ok', ch: 'c' } }]],
    ['the peer closing first sends pipe-end once, and later pipes are ignored', [
      dial,
      { type: 'connected', ch: 'c', serial: 1 },
      { type: 'closed', ch: 'c', serial: 1 },
      { type: 'worker-pipe', ch: 'c', bytes: Buffer.from([0]) },
    ], [{ do: 'send', frame: { t: 'dial-ok', ch: 'c' } }, { do: 'send', frame: { t: 'pipe-end', ch: 'c' } }]],
    ['the worker ending a channel gets no pipe-end back', [
      dial,
      { type: 'connected', ch: 'c', serial: 1 },
      { type: 'worker-end', ch: 'c' },
      { type: 'data', ch: 'c', serial: 1, chunk: Buffer.from('late') },
      { type: 'closed', ch: 'c', serial: 1 },
    ], [{ do: 'send', frame: { t: 'dial-ok', ch: 'c' } }, { do: 'end', serial: 1 }]],
    ['a channel the worker ended before it opened says nothing when it opens or fails', [
      dial,
      { type: 'worker-end', ch: 'c' },
      { type: 'connected', ch: 'c', serial: 1 },
      { type: 'failed', ch: 'c', serial: 1, message: 'x' },
    ], [{ do: 'end', serial: 1 }]],
    ['frames for unknown channels are ignored', [
      { type: 'worker-pipe', ch: 'nope', bytes: Buffer.from([0]) },
      { type: 'worker-end', ch: 'nope' },
      { type: 'data', ch: 'nope', serial: 9, chunk: Buffer.from('x') },
    ], []],
  ] as [string, ChannelEvent[], unknown[]][])('%s', (_what, events, expected) => {
    const { table, actions } = run(events);
    expect(actions.filter((action) => action.do !== 'connect')).toEqual(expected);
    expect(table.entries.size).toBe(0);
  });

  it('replaces a channel dialled again under the same id, ignoring the old connection from then on', () => {
    const { table, actions } = run([
      dial,
      { type: 'connected', ch: 'c', serial: 1 },
      { ...dial, port: 9090 },
      { type: 'data', ch: 'c', serial: 1, chunk: Buffer.from('old') },
      { type: 'closed', ch: 'c', serial: 1 },
      { type: 'connected', ch: 'c', serial: 2 },
    ]);
    expect(actions.slice(2)).toEqual([
      { do: 'destroy', serial: 1 },
      { do: 'connect', serial: 2, ch: 'c', host: '127.0.0.1', port: 9090 },
      { do: 'send', frame: { t: 'dial-ok', ch: 'c' } },
    ]);
    expect([...table.entries.values()]).toEqual([{ ch: 'c', serial: 2, connected: true }]);
  });

  it('tells channel ids apart by their JSON value, echoing them unchanged', () => {
    const { actions } = run([
      { type: 'dial', ch: 1, host: 'h', port: 1 },
      { type: 'dial', ch: '1', host: 'h', port: 2 },
      { type: 'connected', ch: '1', serial: 2 },
    ]);
    expect(actions.at(-1)).toEqual({ do: 'send', frame: { t: 'dial-ok', ch: '1' } });
    expect(actions.filter((action) => action.do === 'destroy')).toEqual([]);
  });

  describe('within the tunnel’s limits', () => {
    const limits = { maxChannels: 2, maxUnsentBytes: 100 };
    const step = (events: ChannelEvent[]) => {
      let table = emptyChannelTable;
      const actions = [];
      for (const event of events) {
        const next = stepChannels(table, event, limits);
        table = next.table;
        actions.push(...next.actions);
      }
      return { table, actions };
    };

    it.each([
      ['below the cap', 1, 'connect'],
      ['at the cap', 2, 'dial-err'],
      ['over the cap, closing connections included', 5, 'dial-err'],
    ])('answers a new dial %s', (_case, open, outcome) => {
      const { actions } = step([{ type: 'dial', ch: 'c', host: 'h', port: 1, open }]);
      expect(actions).toEqual(
        outcome === 'connect'
          ? [{ do: 'connect', serial: 1, ch: 'c', host: 'h', port: 1 }]
          : [{ do: 'send', frame: { t: 'dial-err', ch: 'c', message: tooManyChannelsMessage(2) } }],
      );
    });

    it('lets a dial at the cap replace a channel under the same id', () => {
      const { actions } = step([
        { type: 'dial', ch: 'a', host: 'h', port: 1, open: 0 },
        { type: 'dial', ch: 'b', host: 'h', port: 1, open: 1 },
        { type: 'dial', ch: 'a', host: 'h', port: 2, open: 2 },
      ]);
      expect(actions.slice(2)).toEqual([{ do: 'destroy', serial: 1 }, { do: 'connect', serial: 3, ch: 'a', host: 'h', port: 2 }]);
    });

    it('keeps a channel whose peer is behind by no more than the bound, and ends one past it with pipe-end and a log line', () => {
      const opened: ChannelEvent[] = [{ type: 'dial', ch: 'c', host: 'h', port: 1 }, { type: 'connected', ch: 'c', serial: 1 }];
      expect(step([...opened, { type: 'unsent', ch: 'c', serial: 1, bytes: 100 }]).table.entries.size).toBe(1);
      const { table, actions } = step([
        ...opened,
        { type: 'unsent', ch: 'c', serial: 1, bytes: 101 },
        { type: 'worker-pipe', ch: 'c', bytes: Buffer.from('more') },
        { type: 'closed', ch: 'c', serial: 1 },
      ]);
      expect(actions.slice(2)).toEqual([
        { do: 'destroy', serial: 1 },
        { do: 'send', frame: { t: 'pipe-end', ch: 'c' } },
        { do: 'log', message: expect.stringContaining('tunnel channel ended'), detail: 'channel "c", 101 bytes unsent' },
      ]);
      expect(table.entries.size).toBe(0);
    });
  });

  it.each([
    [{ host: 5, port: 80 }, 'dial needs a host name or address as text'],
    [{ host: '', port: 80 }, 'dial needs a host name or address as text'],
    [{ host: 'h', port: 0 }, 'dial needs a port number from 1 to 65535'],
    [{ host: 'h', port: 65536 }, 'dial needs a port number from 1 to 65535'],
    [{ host: 'h', port: 80.5 }, 'dial needs a port number from 1 to 65535'],
    [{ host: 'h', port: '80' }, 'dial needs a port number from 1 to 65535'],
  ])('answers a dial with %j by dial-err without connecting', (target, message) => {
    const { table, actions } = run([{ type: 'dial', ch: 'c', ...target }]);
    expect(actions).toEqual([{ do: 'send', frame: { t: 'dial-err', ch: 'c', message } }]);
    expect(table.entries.size).toBe(0);
  });
});
