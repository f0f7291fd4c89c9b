// The device bridge's surface for the rest of the app.
export { createDeviceBridge, FIRST_BACKOFF_MS, folderQuestion, MAX_BACKOFF_MS } from './bridge.ts';
export type { DeviceBridge, DeviceBridgeOptions, OwnerQuestion } from './bridge.ts';
export { IDENTITY_FILE, NO_KEYCHAIN_MESSAGE } from './identity.ts';
export type { DeviceIdentity } from './identity.ts';
export { computerName } from './pairing.ts';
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
export { BLOCKED, commandAllowed, DEFAULT_SHELL_POLICY, DESTRUCTIVE } from './command-policy.ts';
export type { ShellPolicy } from './command-policy.ts';
export {
  commandPreparer,
  DEFAULT_RUN_TIMEOUT_MS,
  KILL_GRACE_MS,
  prepare,
  RUN_HEARTBEAT_MS,
  runCommand,
  START_FAILURE,
} from './commands.ts';
export type { CommandContext, Preparation } from './commands.ts';
export { killGroup } from './stopping.ts';
export { HOME_READABLE, loginName, NO_SANDBOX_REFUSAL, SANDBOX_PATH } from './sandbox/environment.ts';
export type { Launch, SandboxFactory } from './sandbox/environment.ts';
export { platformSandbox } from './sandbox/platform.ts';
export type { PlatformSandboxOptions } from './sandbox/platform.ts';
export { seatbeltLaunch, seatbeltProfile } from './sandbox/seatbelt.ts';
export { bubblewrapLaunch, probeBubblewrap } from './sandbox/bubblewrap.ts';
export { COMMAND_PROCESSES_MAX, sandboxLauncherPath } from './sandbox/launcher.ts';
export { createJobTable, deviceJobs, JOB_LIMITS, MAX_WAIT_MS, READ_CHARS } from './jobs.ts';
export type { JobLimits, JobRead, JobStatus, JobSummary, JobTable, JobTableOptions } from './jobs.ts';
export { jobMethods } from './jobs-methods.ts';
export { realPath, realPathWithin, realRefusal } from './real-paths.ts';
export type { RealPathOptions } from './real-paths.ts';
export { execute, OWNER_DID_NOT_ALLOW } from './executor.ts';
export type { ExecutionContext, ListEntry } from './executor.ts';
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
