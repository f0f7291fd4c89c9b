import * as os from 'node:os';
import * as path from 'node:path';
import { platformName } from '../../core/index.ts';
import type { AppInfo, AppPlaces, Platform } from '../port.ts';
import { createMemoryActivation, createMemoryDialogs, type MemoryActivation, type MemoryDialogs } from './dialogs.ts';
import {
  createMemoryBrowserOpener,
  createMemoryClipboard,
  createMemoryFileManager,
  createMemoryNotifications,
  type MemoryBrowserOpener,
  type MemoryClipboard,
  type MemoryFileManager,
  type MemoryNotifications,
} from './desktop-services.ts';
import { createMemoryLifecycle, type MemoryLifecycle } from './lifecycle.ts';
import { createMemoryStringEncryption, type MemoryStringEncryption } from './string-encryption.ts';
import { createMemoryTrays, type MemoryTrays } from './tray.ts';
import { createMemoryWebSession, type MemoryWebSession } from './web-session.ts';

export type { MessageBoxResponder, MemoryDialogs, OpenMessageBox, MemoryActivation } from './dialogs.ts';
export type {
  MemoryBrowserOpener,
  MemoryClipboard,
  MemoryFileManager,
  MemoryNotifications,
  OpenedAddress,
} from './desktop-services.ts';
export type { MemoryLifecycle } from './lifecycle.ts';
export type { MemoryStringEncryption } from './string-encryption.ts';
export type { MemoryTrayItem, MemoryTrays } from './tray.ts';
export type { MemoryWebSession } from './web-session.ts';

export interface MemoryPlatformOptions {
  /** Folder under which the data and logs folders are placed (a temp folder in tests). */
  root?: string;
  info?: Partial<AppInfo>;
  places?: Partial<AppPlaces>;
}

/** The in-memory platform: every facility behaves as the app expects and can be driven by a test. */
export interface MemoryPlatform extends Platform {
  readonly dialogs: MemoryDialogs;
  readonly activation: MemoryActivation;
  readonly notifications: MemoryNotifications;
  readonly clipboard: MemoryClipboard;
  readonly fileManager: MemoryFileManager;
  readonly browserOpener: MemoryBrowserOpener;
  readonly webSession: MemoryWebSession;
  readonly stringEncryption: MemoryStringEncryption;
  readonly lifecycle: MemoryLifecycle;
  readonly trays: MemoryTrays;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const root = options.root ?? path.join(os.tmpdir(), 'pelmor-memory-platform');
  const info: AppInfo = {
    userDataFolder: path.join(root, 'data'),
    logsFolder: path.join(root, 'logs'),
    version: '0.0.0-dev',
    runKind: 'development',
    platform: platformName(),
    arch: process.arch,
    ...options.info,
  };
  return {
    info,
    dialogs: createMemoryDialogs(),
    activation: createMemoryActivation(),
    notifications: createMemoryNotifications(),
    clipboard: createMemoryClipboard(),
    fileManager: createMemoryFileManager(),
    browserOpener: createMemoryBrowserOpener(),
    webSession: createMemoryWebSession({ userAgent: `PelmorDesktop/${info.version} (${info.platform})` }),
    stringEncryption: createMemoryStringEncryption(),
    trays: createMemoryTrays(),
    lifecycle: createMemoryLifecycle(),
    // By default the source tree this file lies in, as a development run has it.
    places: { resourcesFolder: path.join(root, 'resources'), appFolder: path.resolve(import.meta.dirname, '../../..'), ...options.places },
  };
}
