// The AI-tool history subsystem's surface for the rest of the app.
export {
  CACHE_MS,
  CURSOR_COMPOSERS,
  DAY_MS,
  DEFAULT_DAYS,
  GRANOLA_MEETINGS,
  LIST_CAP,
  NOISE,
  TextSplice,
  appSupport,
  cut,
  day,
  isNoise,
  newestFirst,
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
export { doc, eachLine, eachLineOfFiles, files, guardPath, modified, readPrefix, readText, recent, shownPath, text } from './read.ts';
export type { FileTest, LineKeep, RecentFile } from './read.ts';
export {
  DATABASES_UNAVAILABLE_STATUS,
  DATABASES_UNAVAILABLE_TEXT,
  canReadDatabases,
  open,
  probeDatabaseEngines,
  rows,
  withDatabase,
} from './database.ts';
export type { DatabaseEngines } from './database.ts';
export { redact } from './redact.ts';
export {
  ASSISTANT_CHARS,
  DOC_CHARS,
  HANDOFF_CHARS,
  HANDOFF_TOOL_CHARS,
  MAX_PAGES,
  PAGE_CHARS,
  PROMPTS_PER_PROJECT,
  PROMPT_CHARS,
  SCRATCH,
  TOOL_CHARS,
  cleanPrompt,
  clip,
  collapseSpace,
  handoffText,
  isScratch,
  page,
  paginate,
  renderCorpus,
  renderTurns,
} from './render.ts';
export type { Page } from './render.ts';
export { createSources } from './registry.ts';
export {
  DEFAULT_LIST_LIMIT,
  contextCorpus,
  createSessionMethods,
  discover,
  listSessions,
  transcriptOf,
} from './methods.ts';
export type { Corpus, SessionList, SessionMethodsOptions } from './methods.ts';
