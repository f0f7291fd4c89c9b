// Every history source, in the fixed order used for discovery, listing, the
// corpus and the list of known ids in errors.
import type { SessionSource } from './model.ts';
import { claudeCode } from './sources/claude-code.ts';
import { cline, roo } from './sources/cline.ts';
import { codex } from './sources/codex.ts';
import { createCursorSource } from './sources/cursor.ts';
import { goose } from './sources/goose.ts';
import { granola } from './sources/granola.ts';
import { opencode } from './sources/opencode.ts';
import { windsurf } from './sources/windsurf.ts';
import { createZedSource } from './sources/zed.ts';
import type { LogError } from '../core/index.ts';

/**
 * Every source, made afresh: a source that keeps a cache keeps it for the
 * methods that made it. `logError` hears of damaged data a source skips.
 */
export function createSources(logError?: LogError): readonly SessionSource[] {
  return [
    claudeCode,
    codex,
    createCursorSource(),
    opencode,
    createZedSource(logError),
    cline,
    roo,
    goose,
    windsurf,
    granola,
  ];
}
