// The device bridge's surface for the rest of the app.
export { createDeviceBridge } from './bridge.ts';
export type { DeviceBridge, OwnerQuestion } from './bridge.ts';
export { computerName } from './pairing.ts';
export type { AddFolderAnswer, FolderStore } from './folder-store.ts';
export { granted, refusal, resolveFolder, within } from './folders.ts';
export {
  openDescriptorWithin,
  openDescriptorWithinNow,
  openFileWithin,
  OutsideGrants,
  PATH_MAX_BYTES,
  PATH_TOO_LONG,
  pathTooLong,
  prepareGrants,
  prepareGrantsNow,
  statWithin,
  withFilePlaceWithin,
  withFolderWithin,
} from './guarded-files.ts';
export type { FolderEntry, Grants, OpenedFile } from './guarded-files.ts';
export { runDeviceSocket } from './link.ts';
export { decodeFrame, encodeFrame } from './link-frames.ts';
export type { Frame } from './link-frames.ts';
export { loginName } from './sandbox/environment.ts';
export { platformSandbox } from './sandbox/platform.ts';
export { sandboxLauncherPath } from './sandbox/launcher.ts';
export { createJobTable } from './jobs.ts';
export type { JobTable } from './jobs.ts';
export { jobMethods } from './jobs-methods.ts';
export { startDetached } from './start-detached.ts';
export { createMethodRegistry } from './registry.ts';
export { DeviceMethodError, OWNER_QUESTION_TIMEOUT_MS } from './types.ts';
export type { DeviceError, DeviceMethod, DeviceOp, DeviceResult, FolderAccess, MethodContext, MethodTable, PrepareCommand, PreparedCommand, RequestScope } from './types.ts';
