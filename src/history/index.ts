// The AI-tool history subsystem's surface for the rest of the app.
export {
  CACHE_MS,
  CURSOR_COMPOSERS,
  DAY_MS,
  DEFAULT_DAYS,
  GRANOLA_MEETINGS,
  LIST_CAP,
  NOISE,
  appSupport,
  cut,
  day,
  isNoise,
  isRecord,
  scanEnv,
  typedPrompt,
  windowDays,
  windowStart,
  xdgData,
} from './model.ts';
export type {
  ContextItem,
  ContextKind,
  DiscoveredApp,
  ScanEnv,
  ScanEnvOptions,
  SessionSource,
  SessionSummary,
  Turn,
  TurnRole,
} from './model.ts';
export { doc, eachLine, files, guardPath, modified, readText, recent, shownPath, text } from './read.ts';
export type { FileTest, LineKeep, RecentFile } from './read.ts';
