// The app's error log: one record per failure the owner need not see. It never
// fails its caller; trouble writing it goes to standard error only.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const MAX_LOG_BYTES = 1_000_000;
export const LOG_FILE = 'main.log';
export const OLDER_LOG_FILE = 'main.log.1';

/** Notes one failure the owner need not see; never fails. */
export type LogError = (message: string, detail?: unknown) => void;

export interface ErrorLog {
  /** The folder holding the log and its older generation. */
  readonly folder: string;
  readonly logError: LogError;
}

function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** One record: timestamp, message and, when given, a colon and the detail; `now` is for tests. */
export function logRecord(message: string, detail: unknown, hasDetail: boolean, now: Date): string {
  return `${now.toISOString()} ${message}${hasDetail ? `: ${detailText(detail)}` : ''}\n`;
}

/** The error log in a logs folder; `now` is for tests. */
export function createErrorLog(folder: string, now: () => Date = () => new Date()): ErrorLog {
  function logError(message: string, detail?: unknown): void {
    const hasDetail = detail !== undefined;
    try {
      if (hasDetail) console.error(message, detailText(detail));
      else console.error(message);
    } catch {
      // A closed standard error must not stop the record.
    }
    try {
      const file = path.join(folder, LOG_FILE);
      fs.mkdirSync(folder, { recursive: true });
      let size = -1;
      try {
        size = fs.statSync(file).size;
      } catch {
        // No log yet.
      }
      if (size > MAX_LOG_BYTES) fs.renameSync(file, path.join(folder, OLDER_LOG_FILE));
      fs.appendFileSync(file, logRecord(message, detail, hasDetail, now()));
    } catch (error) {
      try {
        console.error('Writing the log failed', error);
      } catch {
        // Nothing left to tell.
      }
    }
  }
  return { folder, logError };
}
