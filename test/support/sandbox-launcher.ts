import * as path from 'node:path';

/** The sandbox launcher as the project's build step leaves it. */
export const SANDBOX_LAUNCHER = path.join(import.meta.dirname, '../../native/pelmor-sandbox/build/pelmor-sandbox');
