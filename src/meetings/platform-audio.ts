// Which audio tool and virtual microphone this run has: the shipped macOS
// package (also a development run's own package folder, on any platform), or
// on Linux the sound server itself.
import type { DevelopmentOverrides, LogError, PlatformName, RunKind } from '../core/index.ts';
import type { AudioToolRun, VirtualMicrophone } from './audio-tool.ts';
import { createLinuxAudio } from './linux-audio.ts';
import { createMacMicrophone } from './mac-microphone.ts';
import { MAC_MEETING_TABLES, meetingTables, type MeetingTables } from './meeting-tables.ts';
import { createAudioToolRunner } from './programs.ts';
import { meetingPromptsRun } from './prompts.ts';
import { installedDriver, microphonePackage } from './voice-rules.ts';

export interface PlatformAudioOptions {
  system: PlatformName;
  runKind: RunKind;
  overrides: Pick<DevelopmentOverrides, 'PELMOR_MICROPHONE_DIR' | 'PELMOR_HAL_DIR'>;
  resourcesFolder: string;
  appFolder: string;
  /** Linux: the environment the sound server is found through; the process's own when absent. */
  soundEnv?: NodeJS.ProcessEnv;
  /** Linux: the process whose audio service carries the app's own voice page. */
  ownProcessId?: number;
  logError: LogError;
}

export interface PlatformAudio {
  tool: AudioToolRun;
  microphone: VirtualMicrophone;
  /** The identities the tool reports. */
  tables: MeetingTables;
  /** Whether the meeting prompts run here; on Linux it asks the sound server. */
  promptsRun(): Promise<boolean>;
}

export function createPlatformAudio(options: PlatformAudioOptions): PlatformAudio {
  const { system, runKind, overrides } = options;
  const developmentFolder = runKind === 'development' && Boolean(overrides.PELMOR_MICROPHONE_DIR);
  if (system === 'linux' && !developmentFolder) {
    const linux = createLinuxAudio({ env: options.soundEnv, ownProcessId: options.ownProcessId, logError: options.logError });
    return {
      tool: linux.run,
      microphone: linux.microphone,
      tables: meetingTables(system),
      promptsRun: async () => meetingPromptsRun({ system, runKind, linuxAudioWorks: await linux.works() }),
    };
  }
  const files = microphonePackage({ runKind, resourcesFolder: options.resourcesFolder, appFolder: options.appFolder, overrides });
  return {
    tool: createAudioToolRunner(files.tool),
    microphone: createMacMicrophone({ system, package: files, installedDriver: installedDriver({ runKind, overrides }), developmentFolder }),
    // A package folder's tool answers as the macOS one does, on whatever platform it runs.
    tables: developmentFolder ? MAC_MEETING_TABLES : meetingTables(system),
    promptsRun: async () => meetingPromptsRun({ system, runKind, microphoneDir: overrides.PELMOR_MICROPHONE_DIR, linuxAudioWorks: false }),
  };
}
