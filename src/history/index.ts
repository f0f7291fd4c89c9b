// The AI-tool history subsystem's surface for the rest of the app.
export type { ContextItem, SessionSource, SessionSummary, Turn } from './model.ts';
export { probeDatabaseEngines } from './database.ts';
export type { DatabaseEngines } from './database.ts';
export { createSources } from './registry.ts';
export { createSessionMethods } from './methods.ts';
export { createScanPool } from './scan-pool.ts';
export type { SessionMethodsOptions } from './methods.ts';
