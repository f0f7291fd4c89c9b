// Files the agent uploads into a page: read only through the folder guard,
// so a path outside the grants (or a link leading out of them) is refused
// like any other read, and copied into a fresh folder of the app's own that
// no grant covers. The browser is handed that copy, never the agent's path.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DeviceMethodError, OutsideGrants, granted, openFileWithin, prepareGrants, resolveFolder } from '../device/index.ts';

export const UPLOAD_LIMITS = Object.freeze({
  files: 20,
  /** All files of one upload together. */
  bytes: 100 * 1024 * 1024,
  /** Copies older than this are removed at the next upload. */
  keptMs: 60 * 60_000,
});

export interface UploadStaging {
  /** The staged copies of the worker's paths, in order; refuses with a `DeviceMethodError`. */
  stage(paths: unknown, roots: readonly string[]): Promise<string[]>;
}

export function createUploadStaging(folder: string, home: string, now: () => number = Date.now): UploadStaging {
  async function removeOld(): Promise<void> {
    const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const place = path.join(folder, entry.name);
      const stats = await fsp.stat(place).catch(() => undefined);
      if (stats && now() - stats.mtimeMs > UPLOAD_LIMITS.keptMs) await fsp.rm(place, { recursive: true, force: true });
    }
  }

  return {
    async stage(paths, roots) {
      if (!Array.isArray(paths) || paths.length === 0 || paths.length > UPLOAD_LIMITS.files || !paths.every((item) => typeof item === 'string' && item !== '')) {
        throw new DeviceMethodError(`paths must be a list of 1 to ${UPLOAD_LIMITS.files} file paths in the granted folders`);
      }
      // The copies must lie where no grant lets the agent change them before the page reads them,
      // by its own path or through a link.
      const coveredRefusal = () => new DeviceMethodError(`uploads are staged in ${folder}, which lies within a granted folder; ask the owner to grant a narrower folder`, 403);
      if (granted(folder, roots)) throw coveredRefusal();
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const grants = await prepareGrants(roots);
      if (granted(await fsp.realpath(folder), grants.realRoots)) throw coveredRefusal();
      await removeOld();
      const stagedFolder = await fsp.mkdtemp(path.join(folder, 'upload-'));
      const staged: string[] = [];
      let bytes = 0;
      try {
        for (const [index, given] of (paths as string[]).entries()) {
          const source = resolveFolder(given, home);
          let handle: fsp.FileHandle;
          try {
            handle = await openFileWithin(source, grants);
          } catch (error) {
            if (error instanceof OutsideGrants) throw new DeviceMethodError(`${source} lies outside the granted folders; ask for it with device_request_access`, 403);
            throw new DeviceMethodError(`${source} cannot be uploaded: ${(error as Error).message}`, (error as NodeJS.ErrnoException).code === 'ENOENT' ? 404 : 400);
          }
          try {
            bytes += (await handle.stat()).size;
            if (bytes > UPLOAD_LIMITS.bytes) throw new DeviceMethodError(`an upload may hold ${UPLOAD_LIMITS.bytes / 1024 / 1024} MiB at most`);
            // One folder per file keeps two files of the same name apart, each under its own name.
            const target = path.join(stagedFolder, String(index), path.basename(source));
            await fsp.mkdir(path.dirname(target), { mode: 0o700 });
            const copy = await fsp.open(target, 'wx', 0o400);
            await pipeline(handle.createReadStream({ autoClose: false }), copy.createWriteStream());
            staged.push(target);
          } finally {
            await handle.close();
          }
        }
      } catch (error) {
        await fsp.rm(stagedFolder, { recursive: true, force: true });
        throw error;
      }
      return staged;
    },
  };
}
