// Call voice's rules as tables: the devices picked, what the worker is told,
// the menu, the driver's version and state, where the package lies, the
// administrator command (quoting run through a real shell), the audio tool's
// answers, and which speech a `voice.say` accepts.
import { execFileSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import type { MicrophoneState } from '../../src/meetings/index.ts';
import {
  administratorStatement,
  appleScriptString,
  audioAccessAnswer,
  callVoiceMenuItems,
  decodeSpeech,
  driverVersion,
  installedDriver,
  microphonePackage,
  microphoneState,
  ownerCancelled,
  parseDefaultInput,
  parsePlayed,
  pickDevices,
  shellQuoted,
  SPEECH_REFUSED,
  unavailabilityMessage,
  type VoiceFacts,
} from '../../src/meetings/voice-rules.ts';
import type { MenuEntry } from '../../src/platform/index.ts';

/**
 * Both helpers build the three fields that the voice page's pick request carries for a device, so
 * the table runs on plain objects, with no browser and no real hardware.
 */
const input = (deviceId: string, label: string) => ({ deviceId, kind: 'audioinput', label });
const output = (deviceId: string, label: string) => ({ deviceId, kind: 'audiooutput', label });
/**
 * The "(Virtual)" suffix matters: the rows that expect this device prove that the feed is found
 * even when its label is longer than the bare name. An exact comparison with the bare name would
 * turn them into feed-missing.
 */
const FEED = output('feed', 'Pelmor Microphone Feed (Virtual)');

describe('pickDevices', () => {
  // Order inside each list is part of the case. For the kept name 'Mic', 'Mic 2' comes first and
  // also begins with it, yet the exact 'Mic' wins; for 'Gone Mic' nothing matches, so Pelmor
  // Microphone is skipped and 'a', the next input, is taken. An input labelled as the feed does
  // not count, since the feed must be an output. In the last row the kept name is Pelmor
  // Microphone itself, and even that exact match is refused.
  it.each([
    [
      'the input named at routing, never the aliases of the default or Pelmor Microphone',
      [
        input('default', 'Default - MacBook Pro Microphone'),
        input('communications', 'Communications - MacBook Pro Microphone'),
        input('pelmor', 'Pelmor Microphone (Virtual)'),
        input('usb', 'USB Headset'),
        input('builtin', 'MacBook Pro Microphone'),
        output('default', 'Default - Pelmor Microphone Feed'),
        FEED,
      ],
      'MacBook Pro Microphone',
      { microphoneId: 'builtin', feedId: 'feed' },
    ],
    ['an exact label before one that only begins with the name', [input('a', 'Mic 2'), input('b', 'Mic'), FEED], 'Mic', { microphoneId: 'b', feedId: 'feed' }],
    ['else the first that begins with it (a label with a suffix)', [input('a', 'Other'), input('b', 'Mic (USB)'), FEED], 'Mic', { microphoneId: 'b', feedId: 'feed' }],
    ['else the first candidate', [input('pelmor', 'Pelmor Microphone'), input('a', 'Other'), input('b', 'Another'), FEED], 'Gone Mic', { microphoneId: 'a', feedId: 'feed' }],
    ['without a kept name, the first candidate', [input('default', 'Default - USB'), input('a', 'USB'), FEED], undefined, { microphoneId: 'a', feedId: 'feed' }],
    ['entries of another shape are passed over', [null, 'mic', { deviceId: 1, kind: 'audioinput', label: 'x' }, input('a', 'Mic'), FEED], undefined, { microphoneId: 'a', feedId: 'feed' }],
    ['no feed output', [input('a', 'Mic'), output('speakers', 'Speakers'), input('feedish', 'Pelmor Microphone Feed')], 'Mic', { error: 'feed-missing' }],
    ['no feed outranks no microphone', [input('pelmor', 'Pelmor Microphone')], undefined, { error: 'feed-missing' }],
    ['only Pelmor Microphone and the aliases', [input('pelmor', 'Pelmor Microphone'), input('default', 'Default - Pelmor Microphone'), FEED], 'Pelmor Microphone', { error: 'microphone-missing' }],
  ])('%s', (_name, devices, kept, answer) => {
    expect(pickDevices(devices, kept)).toEqual(answer);
  });
});

describe('the unavailability message', () => {
  // The base is a Mac with everything in place, and the changes are spread last so that a row
  // states just what differs. Unchanged, these facts give the "not ready" message. A Linux row
  // that leaves microphone alone therefore keeps 'driver', which is why one of them expects the
  // advice to install.
  const facts = (changes: Partial<VoiceFacts>): VoiceFacts => ({ state: 'installed', mode: 'wake_word', recording: true, system: 'darwin', microphone: 'driver', ...changes });
  // The expected texts are written out in full and compared whole, so a change of wording in the
  // rules has to be made here as well.
  const NOT_INSTALLED = 'Pelmor Microphone is not installed on this Mac. Ask the owner to choose Speak in Calls > Install Pelmor Microphone in the Pelmor app menu.';
  const OFF = 'Speak in Calls is off on this Mac. Ask the owner to turn it on in the Pelmor app menu (File > Speak in Calls).';
  const NOT_RECORDING = 'Pelmor speaks in a call only while it records the call. Ask the owner to start Record Meeting in the Pelmor app.';
  const NOT_READY = 'Pelmor Microphone is not ready yet. Try again in a few seconds.';

  // Precedence is tested by stacking faults: the first row is unsupported, off and not recording
  // at once, and the answer names just the first of these. The next rows take away one fault at a
  // time, giving the order support, driver, mode, recording, readiness.
  it.each([
    ['unsupported comes first', facts({ state: 'unsupported', mode: 'off', recording: false }), 'Speaking in calls needs the Pelmor app on a Mac.'],
    ['then the driver missing, before the mode', facts({ state: 'missing', mode: 'off', recording: false }), NOT_INSTALLED],
    ['then the mode off, before the recording', facts({ mode: 'off', recording: false }), OFF],
    ['an outdated driver counts as there', facts({ state: 'outdated', mode: 'off' }), OFF],
    ['then no recording', facts({ recording: false }), NOT_RECORDING],
    ['otherwise not ready', facts({}), NOT_READY],
    ['Windows: no voice at all', facts({ state: 'unsupported', system: 'win32' }), 'Speaking in calls needs the Pelmor app on a Mac.'],
    ['Linux without a sound server', facts({ state: 'unsupported', system: 'linux', microphone: 'sound-server' }), 'Speaking in calls needs a sound server (PulseAudio or PipeWire) on this computer.'],
    [
      'Linux without its microphone',
      facts({ state: 'missing', system: 'linux', microphone: 'sound-server' }),
      'Pelmor Microphone is not set up on this computer. Ask the owner to check that PulseAudio or PipeWire is running.',
    ],
    ['Linux with the mode off', facts({ mode: 'off', system: 'linux', microphone: 'sound-server' }), 'Speak in Calls is off on this computer. Ask the owner to turn it on in the Pelmor app menu (File > Speak in Calls).'],
    ['Linux not recording', facts({ recording: false, system: 'linux', microphone: 'sound-server' }), NOT_RECORDING],
    [
      'Linux with a package folder of its own: its driver, in words for this computer',
      facts({ state: 'missing', system: 'linux' }),
      'Pelmor Microphone is not installed on this computer. Ask the owner to choose Speak in Calls > Install Pelmor Microphone in the Pelmor app menu.',
    ],
  ])('%s', (_name, given, message) => {
    expect(unavailabilityMessage(given)).toBe(message);
  });
});

describe('the menu items', () => {
  // Click handlers are functions that a literal cannot equal, so each submenu entry is cut down to
  // type, label and checked, with undefined where a field is absent. The top entry keeps its other
  // fields, so an unexpected one there fails the comparison, while an extra field on a submenu
  // entry goes unnoticed.
  const shape = (entries: MenuEntry[]) =>
    entries.map(({ submenu, ...entry }) => ({
      ...entry,
      submenu: submenu?.map(({ type, label, checked }) => ({ type, label, checked })),
    }));
  // Fresh spies on each call keep the counts of one row out of the next; the checks for exactly
  // one call depend on that.
  const actions = () => ({ setMode: vi.fn(), chooseWakeWord: vi.fn(), install: vi.fn(), uninstall: vi.fn() });

  // The result is an empty list, not a disabled entry, and a mode still kept as wake_word does not
  // bring the menu back.
  it('is nothing where the voice cannot exist', () => {
    expect(callVoiceMenuItems({ state: 'unsupported', mode: 'wake_word', microphone: 'driver' }, actions())).toEqual([]);
    expect(callVoiceMenuItems({ state: 'unsupported', mode: 'off', microphone: 'sound-server' }, actions())).toEqual([]);
  });

  // An outdated driver changes the label to Update but runs the same install action as a missing
  // one. The const assertion keeps the action names literal, so they can index the spies below.
  it.each([
    ['installed', 'off', 'Remove Pelmor Microphone…', 'uninstall'],
    ['outdated', 'wake_word', 'Update Pelmor Microphone…', 'install'],
    ['missing', 'off', 'Install Pelmor Microphone…', 'install'],
  ] as const)('on macOS, %s: the two modes, a separator and %s', (state, mode, driverLabel, action) => {
    const told = actions();
    const entries = callVoiceMenuItems({ state, mode, microphone: 'driver' }, told);
    expect(shape(entries)).toEqual([
      {
        type: 'submenu',
        id: 'speak-in-calls',
        label: 'Speak in Calls',
        submenu: [
          { type: 'radio', label: 'Off', checked: mode === 'off' },
          { type: 'radio', label: 'When Someone Says “Hey Pelmor”', checked: mode === 'wake_word' },
          { type: 'separator', label: undefined, checked: undefined },
          { type: undefined, label: driverLabel, checked: undefined },
        ],
      },
    ]);
    // The gap in the pattern steps over the separator. The shape check above has already proved
    // that four entries exist, so each name is bound. An entry without a handler would be passed
    // over silently here and then caught by the spy checks.
    const [off, wake, , driver] = entries[0].submenu ?? [];
    off.click?.();
    wake.click?.();
    driver.click?.();
    // The two modes take different routes: Off goes through setMode, while the wake word has an
    // action of its own and does not arrive as setMode('wake_word').
    expect(told.setMode).toHaveBeenCalledWith('off');
    expect(told.chooseWakeWord).toHaveBeenCalledTimes(1);
    expect(told[action]).toHaveBeenCalledTimes(1);
    // Checks the opposite driver action, so an entry wired to both, or to the wrong one, fails.
    expect(told[action === 'install' ? 'uninstall' : 'install']).not.toHaveBeenCalled();
  });

  // With 'driver' the same installed state adds a separator and a Remove entry, so it is the kind
  // of microphone that decides here. Comparing the whole list of labels also catches a leftover
  // separator, which would show up as undefined.
  it('over a sound server has the two modes only: there is no driver to install', () => {
    const entries = callVoiceMenuItems({ state: 'installed', mode: 'off', microphone: 'sound-server' }, actions());
    expect(entries[0].submenu?.map((entry) => entry.label)).toEqual(['Off', 'When Someone Says “Hey Pelmor”']);
  });
});

describe('the driver', () => {
  // The version must come from the string that directly follows its own key: in the second row '9'
  // stands first and is passed over for '1.0'. A value of white space alone counts as no version,
  // the same as a file that could not be read.
  it.each([
    ['the string after the key, trimmed', '<dict><key>CFBundleVersion</key><string> 1.1 </string></dict>', '1.1'],
    ['white space and lines between the two', '<key>CFBundleShortVersionString</key>\n<string>9</string>\n<key>CFBundleVersion</key>\n\t <string>1.0</string>', '1.0'],
    ['another key’s string is not the version', '<key>CFBundleShortVersionString</key><string>2.0</string>', undefined],
    ['an empty version is none', '<key>CFBundleVersion</key><string>  </string>', undefined],
    ['an unreadable file', undefined, undefined],
  ])('version: %s', (_name, plist, version) => {
    expect(driverVersion(plist)).toBe(version);
  });

  // The system is judged before the versions: Linux is unsupported although both are '1.1'. When
  // the shipped version is unknown there is nothing to compare with, so an installed driver counts
  // as installed and no update is offered.
  it.each([
    ['Linux without a development folder', { system: 'linux', developmentFolder: false, shipped: '1.1', installed: '1.1' }, 'unsupported'],
    ['Windows with a development folder: the Mac’s path, to try it', { system: 'win32', developmentFolder: true, shipped: '1.1', installed: '1.1' }, 'installed'],
    ['nothing installed', { system: 'darwin', developmentFolder: false, shipped: '1.1', installed: undefined }, 'missing'],
    ['an older one installed', { system: 'darwin', developmentFolder: false, shipped: '1.1', installed: '1.0' }, 'outdated'],
    ['the same installed', { system: 'darwin', developmentFolder: false, shipped: '1.1', installed: '1.1' }, 'installed'],
    ['a shipped version unknown', { system: 'darwin', developmentFolder: false, shipped: undefined, installed: '1.0' }, 'installed'],
  ] as const)('state: %s', (_name, facts, state) => {
    // The type argument holds the table to the real state names, so a misspelled state shows up in
    // type checking.
    expect(microphoneState(facts)).toBe<MicrophoneState>(state);
  });

  it.each([
    [
      'packaged: the resources folder, whatever the environment says',
      { runKind: 'packaged', overrides: { PELMOR_MICROPHONE_DIR: '/dev/mic', PELMOR_HAL_DIR: '/dev/hal' } },
      ['/R/pelmor-microphone/PelmorMicrophone.driver', '/R/pelmor-microphone/pelmor-audio-input', '/R/pelmor-microphone/install.sh', '/R/pelmor-microphone/uninstall.sh'],
      '/Library/Audio/Plug-Ins/HAL/PelmorMicrophone.driver',
    ],
    [
      'development with its folders',
      { runKind: 'development', overrides: { PELMOR_MICROPHONE_DIR: '/dev/mic', PELMOR_HAL_DIR: '/dev/hal' } },
      ['/dev/mic/PelmorMicrophone.driver', '/dev/mic/pelmor-audio-input', '/dev/mic/install.sh', '/dev/mic/uninstall.sh'],
      '/dev/hal/PelmorMicrophone.driver',
    ],
    [
      'development from the source tree',
      { runKind: 'development', overrides: {} },
      [
        '/A/native/pelmor-microphone/build/PelmorMicrophone.driver',
        '/A/native/pelmor-microphone/build/pelmor-audio-input',
        '/A/native/pelmor-microphone/scripts/install.sh',
        '/A/native/pelmor-microphone/scripts/uninstall.sh',
      ],
      '/Library/Audio/Plug-Ins/HAL/PelmorMicrophone.driver',
    ],
  ] as const)('places, %s', (_name, facts, files, installed) => {
    // '/R' and '/A' differ so that the start of each path tells which base was used. Packaged runs
    // ignore both override variables. In development the override folder holds all four files side
    // by side, while the source tree keeps the built files and the scripts in separate folders.
    const shipped = microphonePackage({ ...facts, resourcesFolder: '/R', appFolder: '/A' });
    expect([shipped.driver, shipped.tool, shipped.installScript, shipped.uninstallScript]).toEqual(files);
    expect(installedDriver(facts)).toBe(installed);
  });
});

describe('the administrator command', () => {
  // Between them these words hold an apostrophe, which would end a single-quoted word early,
  // backslashes, double quotes, and the forms a shell expands or splits on.
  const AWKWARD = [`/Users/o'brien/Pelmor.app/drv`, 'C:\\odd\\"quoted" path', `it's "both" \\ and '`, '$(touch /tmp/x) `id` ; rm -rf ~'];

  it.each(AWKWARD)('a shell-quoted word reaches the program as it is: %s', (text) => {
    // execFileSync passes its arguments without a shell of its own, so /bin/sh parses the text
    // exactly once. printf with '%s' adds no newline and leaves backslashes in the word alone, so
    // the output can be compared exactly.
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuoted(text)}`], { encoding: 'utf8' });
    expect(echoed).toBe(text);
  });

  it('quotes each part for the shell, then the command and the prompt for AppleScript', () => {
    // An apostrophe cannot be escaped inside single quotes, so the word is closed, an escaped
    // apostrophe is added and the word is reopened: o'brien becomes 'o'\''brien'.
    expect(shellQuoted(`o'brien`)).toBe(`'o'\\''brien'`);
    expect(appleScriptString('a\\b"c')).toBe('"a\\\\b\\"c"');
    // The order of the layers matters. Each word is quoted for the shell first, and the finished
    // command is then escaped for AppleScript, which doubles the backslash that the shell quoting
    // put in. AppleScript undoes its layer first, so the shell receives its own quoting intact.
    // The script is an argument of /bin/sh and needs no execute permission.
    expect(administratorStatement(`/Apps/Pel'mor.app/install.sh`, ['/Apps/"x"\\PelmorMicrophone.driver'], 'Pelmor wants to add Pelmor Microphone.')).toBe(
      `do shell script "'/bin/sh' '/Apps/Pel'\\\\''mor.app/install.sh' '/Apps/\\"x\\"\\\\PelmorMicrophone.driver'" with prompt "Pelmor wants to add Pelmor Microphone." with administrator privileges`,
    );
  });

  // Just the cancelled dialog counts as the owner's choice; a wrong password or an empty error
  // output stays an ordinary failure.
  it.each([
    ['execution error: User canceled. (-128)', true],
    ['execution error: The administrator user name or password was incorrect. (-60007)', false],
    ['', false],
  ])('error output %j is the owner cancelling: %s', (errorOutput, cancelled) => {
    expect(ownerCancelled(errorOutput)).toBe(cancelled);
  });
});

describe('the audio tool’s answers', () => {
  // The answer is one line of id, tab, name. Only the first tab separates, so 'USB
  // Headset\t(left)' keeps its own, and the line ending is dropped, '\r' included. A missing name
  // becomes an empty text, but a missing id makes the whole answer undefined.
  it.each([
    ['BuiltInMicrophoneDevice\tMacBook Pro Microphone\n', { uid: 'BuiltInMicrophoneDevice', name: 'MacBook Pro Microphone' }],
    ['AppleUSB:1\tUSB Headset\t(left)\r\n', { uid: 'AppleUSB:1', name: 'USB Headset\t(left)' }],
    ['OnlyAnId\n', { uid: 'OnlyAnId', name: '' }],
    ['', undefined],
    ['\n', undefined],
    ['\tNo id\n', undefined],
  ])('default %j', (text, device) => {
    expect(parseDefaultInput(text)).toEqual(device);
  });

  // Surrounding white space is forgiven, but the word itself must match exactly, case included.
  // Any other row's text gives 'unknown' and is not taken for a refusal.
  it.each([
    ['granted\n', 'granted'],
    [' denied ', 'denied'],
    ['Granted', 'unknown'],
    ['', 'unknown'],
    ['{"granted":true}', 'unknown'],
  ])('audio-capture-access %j is %s', (text, answer) => {
    expect(audioAccessAnswer(text)).toBe(answer);
  });
});

describe('speech for voice.say', () => {
  // Base64 writes 4 characters for every 3 bytes begun, so 4,000,000 and 4,000,001 bytes both
  // become 5,333,336 characters and differ just in their padding. A limit on text length alone
  // could not tell them apart; the bytes have to be counted.
  const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
  /** In lines of 76 characters, as the base64 tool writes it. */
  const wrapped = (text: string) => text.replace(/.{76}/g, '$&\n');

  it.each([
    ['absent', undefined],
    ['not a text', 12],
    ['empty', ''],
    ['padding only: no bytes', '===='],
    ['nothing of the alphabet: no bytes', '!!!! ,;'],
    ['too short for one byte', 'A'],
    ['one byte over the limit', base64Of(4_000_001)],
    ['far over the limit', base64Of(6_000_000)],
    ['one byte over the limit in wrapped lines', wrapped(base64Of(4_000_001))],
  ])('refused: %s', (_name, audio) => {
    // Every cause of refusal gives the same undefined, and the single message below has to fit
    // them all. Its 4 MB is decimal, 4,000,000 bytes.
    expect(decodeSpeech(audio)).toBeUndefined();
    expect(SPEECH_REFUSED).toBe('pass the speech as base64 audio, at most 4 MB');
  });

  // What the base64 decoder reads is the speech; whether it is audio is the voice page's to find out.
  it.each([
    ['one byte', 'AQ==', [1]],
    ['missing its padding', 'AQI', [1, 2]],
    ['in lines, as mail and the base64 tool wrap it', 'AQID\r\nBAUG\n', [1, 2, 3, 4, 5, 6]],
    ['the URL alphabet', '-_-_', [0xfb, 0xff, 0xbf]],
    ['text that only partly is base64', 'hello, world!', [...Buffer.from('hello, world!', 'base64')]],
  ])('accepted: %s', (_name, audio, bytes) => {
    // The fallback turns a refusal into an empty list, so the row fails with a readable difference
    // instead of an error from spreading undefined. In the URL alphabet '-' is 62 and '_' is 63,
    // so '-_-_' gives the bits of fb ff bf.
    expect([...(decodeSpeech(audio) ?? [])]).toEqual(bytes);
  });

  // Wrapping adds 70,175 line breaks to the 5,333,336 characters, 5,403,511 in all. A check on the
  // raw text that allowed no room for white space would refuse speech that is exactly at the
  // limit.
  it.each([
    ['exactly 4,000,000 bytes', base64Of(4_000_000)],
    ['exactly 4,000,000 bytes in wrapped lines, longer as text than the bytes need', wrapped(base64Of(4_000_000))],
  ])('accepted: %s', (_name, audio) => {
    const bytes = decodeSpeech(audio);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes?.length).toBe(4_000_000);
  });

  // The input is the whole argument list of a bridge message, with the report as its first item. A
  // numeric id is required, since it ties the report to its play; without one the report is
  // dropped. A wrong type in another field costs just that field.
  it.each([
    ['seconds', [{ id: 3, seconds: 2.5 }], { id: 3, seconds: 2.5 }],
    ['interrupted', [{ id: 3, interrupted: true }], { id: 3, interrupted: true }],
    ['an error', [{ id: 3, error: 'EncodingError: Unable to decode audio data' }], { id: 3, error: 'EncodingError: Unable to decode audio data' }],
    ['fields of other types are left out', [{ id: 3, seconds: 'long', interrupted: 'yes', error: 5 }], { id: 3 }],
    ['an id that is not a number', [{ id: '3', seconds: 1 }], undefined],
    ['not a record', [[3]], undefined],
    ['nothing', [], undefined],
  ])('a played report with %s', (_name, args, report) => {
    expect(parsePlayed(args)).toEqual(report);
  });
});
