// The audio tool stand-in as a program of its own in a test's folder, the way
// the app finds the real one: one executable file, run with arguments only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AudioToolState } from './audio-tool-stub.ts';
import { PROJECT_NODE } from './unprivileged.ts';

export type { AudioToolState } from './audio-tool-stub.ts';

const STUB = path.join(import.meta.dirname, 'audio-tool-stub.ts');

export interface AudioToolDouble {
  /** The executable. */
  program: string;
  state(): AudioToolState;
  setState(state: AudioToolState): void;
  /** Every run's arguments, oldest first. */
  calls(): string[][];
}

export function installAudioTool(folder: string, state: AudioToolState = {}): AudioToolDouble {
  fs.mkdirSync(folder, { recursive: true });
  const program = path.join(folder, 'pelmor-audio-input');
  const stateFile = path.join(folder, 'audio-tool-state.json');
  fs.writeFileSync(program, `#!/bin/sh\nexec '${PROJECT_NODE}' '${STUB}' '${stateFile}' "$@"\n`, { mode: 0o755 });
  const setState = (next: AudioToolState) => fs.writeFileSync(stateFile, JSON.stringify(next));
  setState(state);
  return {
    program,
    state: () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as AudioToolState,
    setState,
    calls: () =>
      fs.existsSync(`${stateFile}.log`)
        ? fs
            .readFileSync(`${stateFile}.log`, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
