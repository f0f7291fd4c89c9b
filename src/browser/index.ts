export { ChromeLink, HELLO_TIMEOUT_MS } from './chrome-link.ts';
export type { ChromeCallOptions, ChromeLinkOptions } from './chrome-link.ts';
export {
  NATIVE_HOST_NAME,
  browsersFor,
  chromeInstallPlaces,
  hostManifest,
  installHosts,
  installNativeHosts,
  installWindowsNativeHosts,
  launcherScript,
  regAddArgs,
  runTool,
  stageExtension,
  writeIfChanged,
} from './install.ts';
export type { BrowserEntry, ChromeInstallFacts, ChromeInstallPlaces, ToolRunner } from './install.ts';
export {
  CHROME_PROTOCOL_VERSION,
  ChromeCallError,
  EVENT_BUFFER_SIZE,
  reloadOutdatedExtensions,
} from './link-messages.ts';
export type { ChromeEvent, ChromeProfile, HandoffEvent, TabReleasedEvent } from './link-messages.ts';
export {
  MAX_NATIVE_FRAME_BYTES,
  NativeFrameReader,
  WINDOWS_PIPE_PREFIX,
  encodeNativeFrame,
  isWindowsPipePath,
  windowsPipePath,
} from './native-frames.ts';
