// A stand-in for the audio tool `pelmor-audio-input`: answers its four
// commands from a state file the test writes, re-read on every run, and notes
// every run's arguments in a log beside it.
//
//   node audio-tool-stub.ts STATE_FILE COMMAND [ARG]
//
// `set` makes the named device the default (with its name from `names`) and
// writes the state back, as the real tool changes the system's default. A
// command may instead answer with `raw` output, `fail` with a status and error
// output, `hang` without ever answering, or `flood` its output with that many
// bytes.
import * as fs from 'node:fs';

export interface AudioToolState {
  /** The default input, or none (an empty answer). */
  default?: { uid: string; name: string } | null;
  /** Names of the devices `set` may pick; an unknown id fails as the real tool does. */
  names?: Record<string, string>;
  access?: string;
  users?: unknown;
  raw?: Record<string, string>;
  fail?: Record<string, { status: number; stderr: string }>;
  hang?: string[];
  flood?: Record<string, number>;
}

const [stateFile, command = '', argument] = process.argv.slice(2);
const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as AudioToolState;
fs.appendFileSync(`${stateFile}.log`, `${JSON.stringify(process.argv.slice(3))}\n`);

function answer(): void {
  if (state.hang?.includes(command)) {
    setInterval(() => {}, 60_000);
    return;
  }
  const failure = state.fail?.[command];
  if (failure) {
    process.stderr.write(`${failure.stderr}\n`);
    process.exitCode = failure.status;
    return;
  }
  const flood = state.flood?.[command];
  if (flood !== undefined) {
    process.stdout.write(Buffer.alloc(flood, 'x'));
    return;
  }
  const raw = state.raw?.[command];
  if (raw !== undefined) {
    process.stdout.write(raw);
    return;
  }
  switch (command) {
    case 'microphone-users':
      process.stdout.write(`${JSON.stringify(state.users ?? [])}\n`);
      return;
    case 'audio-capture-access':
      process.stdout.write(`${state.access ?? 'granted'}\n`);
      return;
    case 'default':
      if (state.default) process.stdout.write(`${state.default.uid}\t${state.default.name}\n`);
      return;
    case 'set': {
      const name = argument === undefined ? undefined : state.names?.[argument];
      if (name === undefined) {
        process.stderr.write(`no input device ${argument ?? ''}\n`);
        process.exitCode = 1;
        return;
      }
      fs.writeFileSync(stateFile, JSON.stringify({ ...state, default: { uid: argument, name } }));
      return;
    }
    default:
      process.stderr.write(`unknown command ${command}\n`);
      process.exitCode = 2;
  }
}

answer();
