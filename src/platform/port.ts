// The one port through which the app reaches what Electron or the operating
// system provides. It is written from what the app's pieces expect, not as a
// copy of Electron's API. Each facility is one interface, in a file of its own
// beside this one; `Platform` gathers them. Implementations: `electron/` (the
// product) and `memory/` (tests and headless runs).

import type { AppFacts } from '../core/index.ts';
import type { AppActivation, Dialogs } from './dialogs.ts';

export type { AppFacts, PlatformName, RunKind } from '../core/index.ts';
export type * from './dialogs.ts';

/** What the platform knows about this run and where the app keeps its files. */
export type AppInfo = AppFacts;

export interface Platform {
  readonly info: AppInfo;
  readonly dialogs: Dialogs;
  readonly activation: AppActivation;
}
