// The device bridge's surface for the rest of the app.
export { createFolderStore, FOLDERS_FILE } from './folder-store.ts';
export type { AddFolderAnswer, FolderStore } from './folder-store.ts';
export { granted, HOME_REFUSAL, PRIVATE_PLACES, PRIVATE_REFUSAL, refusal, resolveFolder, within } from './folders.ts';
export { runDeviceSocket } from './link.ts';
export type { DeviceSocketOptions } from './link.ts';
export {
  decodeFrame,
  DEVICE_LINK_TIMINGS,
  DEVICE_PROTOCOL_VERSION,
  encodeFrame,
  MAX_LINK_MESSAGE_BYTES,
} from './link-frames.ts';
export type { AppFrame, DeviceLinkTimings, Frame, HelloFields, HelloFrame } from './link-frames.ts';
export { realPath, realPathWithin } from './real-paths.ts';
export type { RealPathOptions } from './real-paths.ts';
export { execute, OWNER_DID_NOT_ALLOW } from './executor.ts';
export type { CommandSeam, ExecutionContext, ListEntry } from './executor.ts';
export { createMethodRegistry, mergeMethodTables, METHOD_AREAS } from './registry.ts';
export type { MethodArea } from './registry.ts';
export { DeviceMethodError } from './types.ts';
export type {
  DeviceError,
  DeviceMethod,
  DeviceOp,
  DeviceResult,
  FolderAccess,
  MethodContext,
  MethodTable,
  PrepareCommand,
  PreparedCommand,
  RunOperation,
} from './types.ts';
