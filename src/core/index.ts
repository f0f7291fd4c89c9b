export { appFacts, platformName, setAppFacts } from './app-paths.ts';
export type { AppFacts, PlatformName, RunKind } from './app-paths.ts';
export { createWriteChain, writeFileAtomic, writeFileAtomicSync } from './atomic-write.ts';
export type { AtomicWriteOptions } from './atomic-write.ts';
