// An update client over the release feed's own format (the generic feed of
// the field's update client: an `app-update.yml` naming the feed, and a
// `latest*.yml` there naming the version and its files with their SHA-512).
// It downloads and checks the file but installs nothing: a development run
// and the tests see every state, and "Restart to Update" only quits.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { load } from 'js-yaml';
import { gt, valid } from 'semver';
import { isRecord, type PlatformName } from '../../core/index.ts';
import type { FoundUpdate, UpdateClient } from '../port.ts';

/** The feed's file for each system, as the update client names it. */
export const CHANNEL_FILES: Record<PlatformName, string> = { darwin: 'latest-mac.yml', win32: 'latest.yml', linux: 'latest-linux.yml' };

export interface FeedUpdateOptions {
  currentVersion: string;
  system: PlatformName;
  /** Where downloads are kept. */
  downloadsFolder: string;
  /** Each request is given up after this long. */
  timeoutMs?: number;
  /** What quitting to install does here. */
  onInstall: (version: string) => void;
}

export interface FeedUpdateClient extends UpdateClient {
  /** The checked download of the last update found, once complete. */
  readonly downloadedFile: string | undefined;
  /** The versions "installed" by quitting, oldest first. */
  readonly installs: readonly string[];
}

interface FeedRelease {
  version: string;
  url: string;
  sha512: string;
  size: number | undefined;
}

function yamlRecord(text: string, what: string): Record<string, unknown> {
  const value: unknown = load(text);
  if (!isRecord(value)) throw new Error(`${what} is not a record`);
  return value;
}

/** The feed's address from an update configuration; only the generic feed is read. */
export function feedOfConfiguration(text: string): string {
  const config = yamlRecord(text, 'the update configuration');
  if (config.provider !== 'generic' || typeof config.url !== 'string') throw new Error('the update configuration names no generic feed');
  const url = URL.parse(config.url);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error('the update configuration’s feed is not a web address');
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function releaseOfFeed(text: string, feed: string): FeedRelease {
  const info = yamlRecord(text, 'the release feed');
  const version = typeof info.version === 'string' ? valid(info.version) : null;
  if (!version) throw new Error('the release feed names no version');
  const files = Array.isArray(info.files) ? (info.files as unknown[]) : [];
  const [file] = files;
  if (!isRecord(file) || typeof file.url !== 'string' || typeof file.sha512 !== 'string' || file.sha512 === '') {
    throw new Error('the release feed names no file with its SHA-512');
  }
  const size = typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : undefined;
  return { version, url: new URL(file.url, feed).href, sha512: file.sha512, size };
}

/** A file name of the download's own, never a path the feed chose. */
function downloadName(url: string): string {
  const name = path.posix.basename(new URL(url).pathname);
  return /^[\w.-]+$/.test(name) && name !== '.' && name !== '..' ? name : 'update';
}

export function createFeedUpdateClient(options: FeedUpdateOptions): FeedUpdateClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  let configuration: string | undefined;
  let downloadedFile: string | undefined;
  let ready: string | undefined;
  const installs: string[] = [];

  async function get(url: string): Promise<Response> {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' });
    if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
    return response;
  }

  async function download(release: FeedRelease): Promise<void> {
    fs.mkdirSync(options.downloadsFolder, { recursive: true });
    const target = path.join(options.downloadsFolder, downloadName(release.url));
    const partial = `${target}.part`;
    const hash = createHash('sha512');
    let size = 0;
    try {
      const response = await get(release.url);
      if (!response.body) throw new Error('the download has no body');
      const counting = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), counting, fs.createWriteStream(partial));
      if (release.size !== undefined && size !== release.size) throw new Error(`the download has ${size} bytes, not ${release.size}`);
      if (hash.digest('base64') !== release.sha512) throw new Error('the download’s SHA-512 is not the feed’s');
      fs.renameSync(partial, target);
      downloadedFile = target;
      ready = release.version;
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }

  return {
    get downloadedFile() {
      return downloadedFile;
    },
    installs,
    useConfiguration(file) {
      configuration = file;
    },
    async check(): Promise<FoundUpdate | undefined> {
      if (configuration === undefined) throw new Error('no update configuration is set');
      const feed = feedOfConfiguration(fs.readFileSync(configuration, 'utf8'));
      const release = releaseOfFeed(await (await get(new URL(CHANNEL_FILES[options.system], feed).href)).text(), feed);
      if (!gt(release.version, options.currentVersion)) return undefined;
      return { version: release.version, downloaded: download(release) };
    },
    quitAndInstall() {
      if (ready === undefined) return;
      installs.push(ready);
      options.onInstall(ready);
    },
  };
}
