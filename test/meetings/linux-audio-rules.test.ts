/*
 * Checks the rules that turn pactl's JSON and /proc texts into answers, without starting pactl or
 * reading /proc. Recorded lists from PulseAudio and PipeWire pass through the parsers; the parsed
 * streams, sources and clients become capture candidates, and candidates joined with process facts
 * become microphone users. The same parsed sinks and sources also decide the default input line
 * and which modules to unload. Hand-written records cover what the recordings lack, such as
 * malformed lists and odd pids. The expected pids are read from a streams file beside each
 * recording, so the fixtures of one server belong together and must be replaced together.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  captureCandidates,
  defaultInputLine,
  defaultsToPutBack,
  executableFromLink,
  microphoneUsers,
  modulesToUnload,
  needsClients,
  pairDevices,
  parentFromStat,
  parseClients,
  parseSinks,
  parseSources,
  parseSourceOutputs,
  PactlOutputError,
  type CaptureCandidate,
  type ProcessFacts,
} from '../../src/meetings/linux-audio-rules.ts';

/**
 * Found from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/**
 * Loads one server's whole recording through the real parsers, so a fixture they reject fails
 * every test that uses it. streams maps a role, such as microphone or native, to the pid that
 * played it when recording. Only one final line break is cut from the default name; other stray
 * whitespace would stay and show up as a mismatch.
 */
function recorded(kind: 'pulseaudio' | 'pipewire') {
  return {
    outputs: parseSourceOutputs(fixture(`${kind}-source-outputs.json`)),
    sources: parseSources(fixture(`${kind}-sources.json`)),
    sinks: parseSinks(fixture(`${kind}-sinks.json`)),
    clients: parseClients(fixture(`${kind}-clients.json`)),
    streams: JSON.parse(fixture(`${kind}-streams.json`)) as Record<string, number>,
    defaultName: fixture(`${kind}-default.txt`).replace(/\n$/, ''),
  };
}

describe('capture streams as recorded from both servers', () => {
  it.each(['pulseaudio', 'pipewire'] as const)('%s: the microphone captures are candidates; monitor, corked and module streams are not', (kind) => {
    const { outputs, sources, clients, streams } = recorded(kind);
    const expected: CaptureCandidate[] = [
      { pid: streams.microphone, binary: 'pacat' },
      { pid: streams.withApplicationId, applicationId: 'org.example.Call', binary: 'pacat' },
      // The native client's stream names no pid; its client record does.
      ...(kind === 'pipewire' ? [{ pid: streams.native, binary: 'pw-cat' }] : []),
    ];
    // The order counts too: candidates are expected in the order written above. toEqual treats a
    // missing applicationId and an undefined one as the same.
    expect(captureCandidates(outputs, sources, clients)).toEqual(expected);
    // The clients list is needed only when a stream does not carry its own pid, which happens in
    // the PipeWire recording alone.
    expect(needsClients(outputs)).toBe(kind === 'pipewire');
  });

  it('without the clients list a native client has no pid and is left out', () => {
    const { outputs, sources, streams } = recorded('pipewire');
    // The same recording gives three candidates with the clients list and two without it: the
    // native stream is skipped quietly, not reported with an unknown pid.
    expect(captureCandidates(outputs, sources).map((candidate) => candidate.pid)).toEqual([streams.microphone, streams.withApplicationId]);
  });

  it('a stream on a source the list does not hold yet waits for the next call', () => {
    const { outputs, sources, clients } = recorded('pulseaudio');
    const withoutFakeMic = sources.filter((source) => source.name !== 'fake_mic');
    // The empty result shows that each PulseAudio candidate was on fake_mic, and that a source
    // index without a match drops the stream instead of throwing.
    expect(captureCandidates(outputs, withoutFakeMic, clients)).toEqual([]);
  });

  // The whole text must be a plain positive number. A lenient parse would read "12abc" as 12 and
  // "4302 " as 4302, and 99999999999 lies beyond a signed 32-bit pid, whose largest value is
  // 2147483647.
  it.each([
    ['0', false],
    ['-4', false],
    ['12abc', false],
    ['4302 ', false],
    ['99999999999', false],
    ['4302', true],
  ])('a claimed pid %j counts: %s', (pid, counts) => {
    const outputs = parseSourceOutputs(
      JSON.stringify([{ index: 1, client: '7', source: 3, corked: false, properties: { 'application.process.id': pid, 'application.process.binary': 'x' } }]),
    );
    // The stream above uses source 3, so this fixture must keep a source with index 3 that is not
    // a monitor. Otherwise the "4302" row would find no candidate.
    const sources = parseSources(fixture('pulseaudio-sources.json'));
    expect(captureCandidates(outputs, sources).length).toBe(counts ? 1 : 0);
  });
});

describe('microphone users from candidates and what /proc says', () => {
  const own = { pid: 100, executable: '/opt/Pelmor/pelmor' };
  // facts are pairs of pid and what /proc said about it; an empty list means /proc told nothing. A
  // case sets own only when it needs something other than the app described above.
  const cases: { name: string; candidates: CaptureCandidate[]; facts: [number, ProcessFacts][]; own?: { pid: number; executable?: string }; users: { pid: number; bundle: string }[] }[] = [
    {
      name: 'the application id wins over the executable and the claimed binary',
      candidates: [{ pid: 7, applicationId: 'org.example.Call', binary: 'pacat' }],
      facts: [[7, { parentPid: 1, executable: '/usr/bin/pacat' }]],
      users: [{ pid: 7, bundle: 'org.example.Call' }],
    },
    {
      name: "the executable's name wins over the claimed binary",
      candidates: [{ pid: 7, binary: 'claimed' }],
      facts: [[7, { parentPid: 1, executable: '/usr/lib/chromium/chromium' }]],
      users: [{ pid: 7, bundle: 'chromium' }],
    },
    {
      name: 'the claimed binary when /proc cannot be read',
      candidates: [{ pid: 7, binary: 'pacat' }],
      facts: [],
      users: [{ pid: 7, bundle: 'pacat' }],
    },
    {
      name: 'a blank application id falls through to the next name',
      candidates: [{ pid: 7, applicationId: '  ', binary: 'pacat' }],
      facts: [],
      users: [{ pid: 7, bundle: 'pacat' }],
    },
    { name: 'nothing to name it by: left out', candidates: [{ pid: 7 }], facts: [], users: [] },
    {
      name: 'the app itself is not a user',
      candidates: [{ pid: 100, binary: 'pelmor' }],
      facts: [[100, { parentPid: 1, executable: own.executable }]],
      users: [],
    },
    {
      name: "the app's audio service (its child, its executable) is the voice page, not a user",
      candidates: [{ pid: 101, binary: 'pelmor' }],
      facts: [[101, { parentPid: 100, executable: own.executable }]],
      users: [],
    },
    {
      name: 'a command the app started, another program, is a user',
      candidates: [{ pid: 102, binary: 'pacat' }],
      facts: [[102, { parentPid: 100, executable: '/usr/bin/pacat' }]],
      users: [{ pid: 102, bundle: 'pacat' }],
    },
    {
      name: "with the app's executable unknown, any child of the app is its own",
      candidates: [{ pid: 102, binary: 'pacat' }],
      facts: [[102, { parentPid: 100, executable: '/usr/bin/pacat' }]],
      own: { pid: 100 },
      users: [],
    },
    {
      name: 'a grandchild of the app is not its audio service',
      candidates: [{ pid: 103, binary: 'pelmor' }],
      facts: [[103, { parentPid: 101, executable: own.executable }]],
      users: [{ pid: 103, bundle: 'pelmor' }],
    },
    {
      name: 'two streams of one process make one user',
      candidates: [
        { pid: 7, applicationId: 'org.example.Call' },
        { pid: 7, binary: 'other' },
        { pid: 8, binary: 'pacat' },
      ],
      facts: [],
      users: [
        { pid: 7, bundle: 'org.example.Call' },
        { pid: 8, bundle: 'pacat' },
      ],
    },
  ];
  it.each(cases)('$name', ({ candidates, facts, users, ...rest }) => {
    // With the app at pid 100, a process is left out if it is 100 itself, or if its parent is 100
    // and it runs the app's executable. So 101 is dropped, 102 stays because it runs
    // /usr/bin/pacat, and 103 stays because its parent is 101. When own has no executable, the
    // parent alone decides, and 102 is dropped too.
    expect(microphoneUsers(candidates, new Map(facts), rest.own ?? own)).toEqual(users);
  });
});

describe('outside output that is not what pactl prints', () => {
  // These two records are valid as they stand, and each row below that spreads one spoils a single
  // field. If a base stopped being valid, rows could fail on the wrong field.
  const output = { index: 1, client: '7', source: 3, corked: false, properties: {} };
  const source = { index: 1, name: 'mic', description: 'Mic', monitor_source: '', owner_module: 4, properties: {} };
  // Entries are counted from 0, so the row with a good record before the bad one must blame entry
  // 1. That lets a maintainer find the bad record in a long list.
  it.each([
    ['source-outputs', parseSourceOutputs, 'not json', /not JSON/],
    ['source-outputs', parseSourceOutputs, '{"index":1}', /not a list/],
    ['source-outputs', parseSourceOutputs, '[1]', /entry 0 is not a record/],
    ['source-outputs', parseSourceOutputs, JSON.stringify([{ ...output, index: '1' }]), /entry 0 has no numeric index/],
    ['source-outputs', parseSourceOutputs, JSON.stringify([output, { ...output, client: 7 }]), /entry 1 has no index text or null as client/],
    ['source-outputs', parseSourceOutputs, JSON.stringify([{ ...output, source: 'mic' }]), /numeric source/],
    ['source-outputs', parseSourceOutputs, JSON.stringify([{ ...output, corked: 'no' }]), /corked/],
    ['source-outputs', parseSourceOutputs, JSON.stringify([{ ...output, properties: ['a'] }]), /properties/],
    ['sources', parseSources, JSON.stringify([{ ...source, name: 3 }]), /text name/],
    ['sources', parseSources, JSON.stringify([{ ...source, monitor_source: 2 }]), /monitor_source/],
    ['sources', parseSources, JSON.stringify([{ ...source, owner_module: '4' }]), /owner_module/],
    ['sinks', parseSinks, JSON.stringify([{ index: 1 }]), /text name/],
    ['clients', parseClients, JSON.stringify([{ index: 1, properties: null }]), /properties/],
    ['clients', parseClients, '', /not JSON/],
  ] as const)('%s: %s fails clearly', (_list, parse, text, message) => {
    // The class is checked as well as the message, so a bare SyntaxError from JSON.parse, or a
    // TypeError from reading a field of a non-record, would not pass.
    expect(() => parse(text)).toThrow(PactlOutputError);
    expect(() => parse(text)).toThrow(message);
  });

  it('property values that are not texts are left out, the record kept', () => {
    // The pid is a number here, not text, so it is dropped while the name stays. Such a stream
    // then counts as one that claims no pid.
    const [parsed] = parseSourceOutputs(JSON.stringify([{ ...output, properties: { 'application.process.id': 4302, 'application.name': 'x' } }]));
    expect(parsed.properties).toEqual({ 'application.name': 'x' });
  });

  it('an empty list is no streams', () => {
    // An empty list is a valid answer, unlike the empty text in the clients row above, which is an
    // error.
    expect(parseSourceOutputs('[]')).toEqual([]);
  });
});

describe('/proc texts', () => {
  // A process name may itself hold spaces and brackets, so only the last ")" marks its end. In "77
  // (Web Content (x) y) S 12 77" the rest is "S 12 77": first the state, then the parent, 12. In
  // "5 (a) b) R 1 5", cutting at the first ")" would take "R" for the parent. A text that ends
  // before the parent gives undefined.
  it.each([
    ['4302 (pacat) S 4291 4302 4291 0 -1', 4291],
    ['77 (Web Content (x) y) S 12 77', 12],
    ['5 (a) b) R 1 5', 1],
    ['5 (a)', undefined],
    ['', undefined],
  ])('the parent in %j is %s', (stat, parent) => {
    expect(parentFromStat(stat)).toBe(parent);
  });

  // Linux appends " (deleted)" to the link when the file of a running program has been removed or
  // replaced, as an update does. Without cutting it off, the path would no longer equal the app's
  // own executable and the suffix would end up in the program's name.
  it.each([
    ['/usr/bin/pacat', '/usr/bin/pacat'],
    ['/opt/Call/call (deleted)', '/opt/Call/call'],
  ])('the executable of %j is %j', (link, executable) => {
    expect(executableFromLink(link)).toBe(executable);
  });
});

describe('the default input', () => {
  it.each([
    ['pulseaudio', 'fake_mic\tFake Hardware Mic'],
    ['pipewire', 'fake_mic\tFake Hardware Mic'],
  ] as const)('%s: the recorded default is the fake microphone', (kind, line) => {
    // The line is the source's name, a tab and its description; the name alone is what pactl gives
    // as the default.
    const { defaultName, sources } = recorded(kind);
    expect(defaultInputLine(defaultName, sources)).toBe(line);
  });

  it.each(['pulseaudio', 'pipewire'] as const)('%s: a monitor as the default is no input', (kind) => {
    const name = fixture(`${kind}-no-input-default.txt`).trim();
    // Confirms that the recording really has a monitor as its default. Without this, the empty
    // answer below could also come from a name that matches no source.
    expect(name).toBe('auto_null.monitor');
    expect(defaultInputLine(name, parseSources(fixture(`${kind}-no-input-sources.json`)))).toBe('');
  });

  // The first name is a placeholder that matches no source in the list, so it yields no input. The
  // second is the app's own virtual input, which is reported like any other; telling it apart is
  // left to the caller.
  it.each([
    ['@DEFAULT_SOURCE@', ''],
    ['PelmorMicrophone_Input_UID', 'PelmorMicrophone_Input_UID\tPelmor Microphone'],
  ])('%s gives %j', (name, line) => {
    expect(defaultInputLine(name, recorded('pipewire').sources)).toBe(line);
  });

  it('a source without a description is named by its name', () => {
    const sources = parseSources(JSON.stringify([{ index: 1, name: 'usb_mic', description: '', monitor_source: '', owner_module: 3, properties: {} }]));
    // The name stands on both sides of the tab, so code that splits the line still gets two parts.
    expect(defaultInputLine('usb_mic', sources)).toBe('usb_mic\tusb_mic');
  });
});

describe("the virtual microphone's modules", () => {
  // The numbers are the owner modules in each recording, the input's before the feed's: 8 then 7,
  // and 536870917 then 536870916. toEqual compares the order as well, so unloading the feed first
  // would fail.
  it.each([
    ['pulseaudio', [8, 7]],
    ['pipewire', [536870917, 536870916]],
  ] as const)('%s: the modules behind our two names, the input first, and no other', (kind, modules) => {
    const { sinks, sources } = recorded(kind);
    expect(modulesToUnload(pairDevices(sinks, sources))).toEqual(modules);
  });

  it('nothing of ours: nothing to unload, whatever else is there', () => {
    const sources = parseSources(fixture('pipewire-no-input-sources.json'));
    // With neither name present the pair is empty, not an error, so a cleanup can run when nothing
    // was loaded.
    expect(pairDevices([], sources)).toEqual({});
    expect(modulesToUnload(pairDevices([], sources))).toEqual([]);
  });

  it('a device no module owns is never unloaded', () => {
    const sources = parseSources(fixture('pipewire-no-input-sources.json'));
    // Makes sure the recording holds a source without an owner, so the parser's handling of that
    // is tested on real output too.
    expect(sources[0].ownerModule).toBeUndefined();
    // This source has our input's name, but 4294967295, the largest unsigned 32-bit number, marks
    // it as having no owner module. Taken as a real index, it would be passed on for unloading.
    const ours = parseSources(JSON.stringify([{ index: 1, name: 'PelmorMicrophone_Input_UID', description: '', owner_module: 4294967295, properties: {} }]));
    expect(modulesToUnload(pairDevices([], ours))).toEqual([]);
  });
});

describe('defaults to put back after loading the pair', () => {
  // The devices that exist after the load. A former default can be put back only if its name is in
  // here.
  const present = { sources: ['fake_mic', 'PelmorMicrophone_Input_UID'], sinks: ['fake_speaker', 'PelmorMicrophone_Feed_UID'] };
  it.each([
    { name: 'nothing moved', after: { source: 'fake_mic', sink: 'fake_speaker' }, answer: { lost: [] } },
    {
      name: 'both moved onto ours',
      after: { source: 'PelmorMicrophone_Input_UID', sink: 'PelmorMicrophone_Feed_UID' },
      answer: { source: 'fake_mic', sink: 'fake_speaker', lost: [] },
    },
    { name: 'the source moved onto the feed monitor', after: { source: 'PelmorMicrophone_Feed_UID.monitor', sink: 'fake_speaker' }, answer: { source: 'fake_mic', lost: [] } },
    { name: 'a move onto something not ours is the owner’s', after: { source: 'usb_mic', sink: 'usb_speaker' }, answer: { lost: [] } },
  ])('$name', ({ after, answer }) => {
    // The defaults before the load are the same in each row; only those after it differ. The
    // answer names a device only for a default that has to be set again. The feed's monitor counts
    // as ours, so a source that moved there goes back to fake_mic, while usb_mic is left alone
    // although it is not in the list of present devices.
    expect(defaultsToPutBack({ source: 'fake_mic', sink: 'fake_speaker' }, after, present)).toEqual(answer);
  });

  it.each([
    ['was no device (PipeWire without its session manager)', { source: '@DEFAULT_SOURCE@', sink: '@DEFAULT_SINK@' }],
    ['went away with the load (the dummy output)', { source: 'auto_null.monitor', sink: 'auto_null' }],
  ])('a default that %s cannot be put back and is told', (_case, before) => {
    // Both defaults moved onto our devices, but neither earlier name is among the present ones. So
    // no device is named to put back, and both kinds are listed as lost, the source first.
    expect(defaultsToPutBack(before, { source: 'PelmorMicrophone_Input_UID', sink: 'PelmorMicrophone_Feed_UID' }, present)).toEqual({ lost: ['source', 'sink'] });
  });
});
