import { installerFiles } from './installers';
import { failureOf, logger } from './log';
import { m, s } from './models';
import { type AppInfoPlatform, appInfoPlatform } from './platform/appInfo';

/** What the update check uses to make web requests (the platform's fetch by default). */
export type WebClient = (url: string, init: RequestInit) => Promise<Response>;

const manifestTimeLimitMs = 10_000;
const log = logger('update');

/** A newer build announced by the version manifest next to the web board. */
export class UpdateInfo {
  constructor(
    readonly name: string,
    readonly arm64Url: string,
    readonly armUrl: string,
    readonly required: boolean,
  ) {}
}

export interface UpdateServices {
  /** Where the installed version is read from. */
  platform: AppInfoPlatform;
  /** The web board's base URL, which serves the manifest and the installers. */
  boardUrl: string;
}

/**
 * The installed version, read once at start-up, and the check for a newer build. One per
 * application, made at start-up and handed to what shows or sends the version.
 */
export class UpdateService {
  build = 0;
  versionLabel = '';
  readonly boardUrl: string;
  private readonly platform: AppInfoPlatform;

  constructor(services: Partial<UpdateServices> = {}) {
    this.platform = services.platform ?? appInfoPlatform();
    this.boardUrl = services.boardUrl ?? import.meta.env?.VITE_BOARD_URL ?? '';
  }

  async loadCurrent(): Promise<number> {
    try {
      const installed = await this.platform.installed();
      const build = /^\s*[+-]?\d+\s*$/.test(installed.build) ? Number.parseInt(installed.build, 10) : 0;
      this.build = build;
      this.versionLabel = `${installed.version} (${build})`;
    } catch (e) {
      // The previous values stay; 0 is what an unreadable version reports.
      log.warn('version_unreadable', { error: failureOf(e) });
    }
    return this.build;
  }

  async check(opts: { client?: WebClient; mine?: number } = {}): Promise<UpdateInfo | null> {
    try {
      const client = opts.client ?? ((url, init) => fetch(url, init));
      const mine = opts.mine ?? (await this.loadCurrent());
      const board = this.boardUrl.replace(/\/+$/, '');
      const manifest = await withTimeLimit(manifestTimeLimitMs, async (signal) => {
        const res = await client(`${board}/app/version.json`, { headers: { 'cache-control': 'no-cache' }, signal });
        if (res.status !== 200) return null;
        return new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
      });
      return manifest === null ? null : fromManifest(JSON.parse(manifest), mine, board);
    } catch (e) {
      // No update is offered; the next start asks again.
      log.warn('check_failed', { error: failureOf(e) });
      return null;
    }
  }
}

function fromManifest(json: unknown, mine: number, board: string): UpdateInfo | null {
  const manifest = m(json);
  if (manifest === null) return null;
  const code = buildNumber(manifest.code);
  const min = buildNumber(manifest.min);
  if (code === null || min === null || code <= mine) return null;
  const apk = m(manifest.apk) ?? {};
  return new UpdateInfo(
    s(manifest.name) ?? String(code),
    installerUrl(board, apk.arm64, installerFiles.arm64),
    installerUrl(board, apk.arm, installerFiles.arm),
    mine < min,
  );
}

/** A manifest build number: missing is 0, a fraction is cut off, anything but a number is refused. */
function buildNumber(value: unknown): number | null {
  if (value === undefined) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function installerUrl(board: string, entry: unknown, fallback: string): string {
  const file = m(entry)?.file;
  return `${board}/app/${typeof file === 'string' && file !== '' ? file : fallback}`;
}

/** Runs `work` with a signal that aborts after `ms`; the time limit wins even if the work ignores the signal. */
async function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new Error('time limit reached');
      abort.abort(reason);
      reject(reason);
    }, ms);
  });
  try {
    return await Promise.race([work(abort.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
