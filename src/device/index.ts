// The device bridge's surface for the rest of the app.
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
} from './types.ts';
