// Installed once per document in the extension's isolated world; the service
// worker then calls its functions by name (see `inPage` in operations.ts).
import * as page from './page-scripts.ts';

const world = globalThis as unknown as { pelmorPage?: typeof page };
world.pelmorPage ??= page;
