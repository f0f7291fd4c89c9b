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
  helloRefusal,
  reloadOutdatedExtensions,
} from './link-messages.ts';
export type { ChromeEvent, ChromeProfile, HandoffEvent, HelloRefusal, TabReleasedEvent } from './link-messages.ts';
export {
  MAX_NATIVE_FRAME_BYTES,
  NativeFrameReader,
  WINDOWS_PIPE_PREFIX,
  encodeNativeFrame,
  isWindowsPipePath,
  windowsPipePath,
} from './native-frames.ts';
export { diagnoseChrome } from './doctor.ts';
export type { BrowserFacts, ChromeDiagnosis, ChromeFacts, ChromeProblem, FileState, ManifestFacts } from './doctor.ts';
export { readChromeFacts } from './doctor-facts.ts';
export type { DoctorInputs, DoctorLink } from './doctor-facts.ts';
export { chromeMethods } from './methods.ts';
export type { ChromeCalls, ChromeMethodsOptions, ChromeSetupStatus, ChromeVerbAnswer } from './methods.ts';
export {
  CHROME_POLICY_FILE,
  applyChromePolicyChange,
  chromePolicyFile,
  chromePolicyText,
  readChromePolicy,
  writeChromePolicy,
} from './policy-file.ts';
export type { ChromePolicyFile } from './policy-file.ts';
export {
  ALL_SITES,
  CHROME_POLICY_LIMITS,
  DEFAULT_CHROME_POLICY,
  SAMPLE_SITE,
  changeChromePolicy,
  defaultChromePolicy,
  isMethodPrefix,
  parseChromePolicy,
  parseChromePolicyChange,
  siteEntry,
} from './policy.ts';
export type { ChromePolicy, ChromePolicyChange, ChromePolicyOutcome } from './policy.ts';
export { CHROME_SOCKET_FILE, createChromeBridge, meetingTabsOf } from './setup-bridge.ts';
export type { BridgeLink, ChromeBridge, ChromeBridgeOptions, ChromeConnection, MeetingTab } from './setup-bridge.ts';
export { createChromeSetup, extensionsPageHands } from './setup-flow.ts';
export type { ChromeSetup, ChromeSetupOptions, HelperRequests, SetupPlatform } from './setup-flow.ts';
export {
  CHROME_SETUP_AVAILABLE,
  CHROME_SETUP_TIMINGS,
  EXTENSIONS_PAGE,
  InstallStopped,
  SETUP_TEXTS,
  findElement,
  goToFolderKeys,
  isToggleOn,
  loadUnpacked,
  setupGuide,
  setupQuestion,
} from './setup.ts';
export type { InstallStep, PageElement, PageHands, PageRead, SetupDialog } from './setup.ts';
export { CHROME_CALL_TIMINGS, CHROME_VERBS, chromeCommand, chromeVerb, statusForChromeCode } from './verbs.ts';
export type { ChromeCommand, ChromeVerb } from './verbs.ts';
