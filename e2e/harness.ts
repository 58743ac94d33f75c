// The whole system for browser tests: devstack in process with the demo seed, the app built
// for it and served, and Debian's Chromium driven at a phone-sized viewport.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { type AppServer, serveApp } from '../app/serve';
import { type Devstack, startDevstack } from '../devstack/src/index';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string | null {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not this one.
    }
  }
  return null;
}

export const chromiumPath = findChromium();

/** Without a browser the suite is skipped, except in CI, where that is a failure. */
export const noBrowser = chromiumPath === null && !process.env.CI;
if (chromiumPath === null) {
  if (process.env.CI)
    throw new Error('No Chromium found (set CHROMIUM_PATH or install chromium); CI needs the browser tests.');
  console.warn('e2e: no Chromium found on PATH or in CHROMIUM_PATH; the browser tests are skipped.');
}

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // A microphone that plays a tone, allowed without asking: voice notes can be recorded.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const phone = { width: 390, height: 844 };

export interface System {
  devstack: Devstack;
  app: AppServer;
  /** The seeded logins and their password. */
  logins: { email: string; role: string }[];
  password: string;
  /** A persistent browser profile: pages of one system share local storage, like one phone. */
  context: BrowserContext;
  newPage(): Promise<Page>;
  /** Closes the browser and opens it again on the same profile: an application restart. */
  restartBrowser(): Promise<void>;
  stop(): Promise<void>;
}

export interface SystemOptions {
  manifest?: unknown;
  /** Chrome DevTools CPU slow-down for benchmarks; 1 is none. */
  cpuThrottling?: number;
  /** devstack settings, e.g. a webhook secret the caller signs with. */
  settings?: Record<string, string>;
}

export async function startSystem(opts: SystemOptions = {}): Promise<System> {
  if (chromiumPath === null) throw new Error('no Chromium to drive');
  const devstack = await startDevstack({ port: 0, memory: true, seed: true, settings: opts.settings });
  let app: AppServer | null = null;
  let profile: string | null = null;
  let context: BrowserContext | null = null;
  try {
    app = await serveApp({ supabaseUrl: devstack.url, supabaseKey: devstack.anonKey, manifest: opts.manifest });
    profile = await mkdtemp(path.join(tmpdir(), 'support-e2e-profile-'));
    const open = () =>
      chromium.launchPersistentContext(profile!, {
        executablePath: chromiumPath!,
        args: chromiumFlags,
        headless: true,
        viewport: phone,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'ar',
        // As on a phone where the agent allowed notifications when asked.
        permissions: ['notifications'],
      });
    context = await open();
    const system: System = {
      devstack,
      app,
      logins: devstack.logins,
      password: devstack.settings.DEMO_PASSWORD,
      context,
      async newPage() {
        const page = await system.context.newPage();
        if (opts.cpuThrottling && opts.cpuThrottling > 1) {
          const cdp = await system.context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuThrottling });
        }
        return page;
      },
      async restartBrowser() {
        await system.context.close();
        system.context = await open();
      },
      async stop() {
        await system.context.close().catch(() => {});
        await app?.close();
        await devstack.stop();
        if (profile) await rm(profile, { recursive: true, force: true });
      },
    };
    return system;
  } catch (e) {
    await context?.close().catch(() => {});
    await app?.close().catch(() => {});
    await devstack.stop();
    if (profile) await rm(profile, { recursive: true, force: true });
    throw e;
  }
}

/** The first seeded login of a role ("agent", "supervisor"). */
export function loginOf(system: System, role: string): string {
  const login = system.logins.find((l) => l.role === role);
  if (!login) throw new Error(`the seed has no ${role} login`);
  return login.email;
}

/** Opens the app and signs in through the form; resolves when the inbox shows. */
export async function signIn(system: System, page: Page, email: string, password = system.password): Promise<void> {
  await page.goto(system.app.url);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-password').press('Enter');
  await page.getByTestId('inbox').waitFor();
}

/** The id of the newest conversation of the customer with this phone. */
export async function latestConversation(system: System, phone: string): Promise<string> {
  const { rows } = await system.devstack.db.query<{ id: string }>(
    `select c.id from support_conversations c join customers p on p.id = c.customer_id
      where p.phone = $1 order by c.created_at desc limit 1`,
    [phone],
  );
  return rows[0].id;
}

/** Polls `probe` until it gives a value other than null, undefined or false. */
export async function until<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs open and waits until the overlay it opens has finished coming in: the toolkit ignores a
 * dismissal (Escape, a backdrop tap) before that.
 */
export async function presented(
  page: Page,
  open: () => Promise<void>,
  overlay: 'Modal' | 'Popover' = 'Modal',
): Promise<void> {
  const shown = page.evaluate(
    (event) => new Promise<void>((done) => document.addEventListener(event, () => done(), { once: true })),
    `ion${overlay}DidPresent`,
  );
  await open();
  await shown;
}

export type { Browser, Page };

/**
 * Runs `show`, waits for the notice it brings up to finish coming in, and gives the names of the
 * elements of `keep` the notice covers (by their boxes on screen); a notice lifted within a
 * moment, when what it sits above grew after it came, counts by its new place. The notice is
 * then put away.
 */
export async function noticeCovers(
  page: Page,
  show: () => Promise<void>,
  keep: Record<string, Locator>,
): Promise<string[]> {
  const shown = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionToastDidPresent', () => done(), { once: true })),
  );
  await show();
  await shown;
  const covering = async () => {
    const notice = await page.locator('ion-toast.notice .toast-wrapper').last().boundingBox();
    // Between its two places a lifted notice is briefly nowhere.
    if (!notice) return ['(no notice on screen)'];
    const covered: string[] = [];
    for (const [name, locator] of Object.entries(keep)) {
      const box = await locator.boundingBox();
      if (!box) throw new Error(`${name} is not on screen`);
      const apart =
        box.x + box.width <= notice.x ||
        notice.x + notice.width <= box.x ||
        box.y + box.height <= notice.y ||
        notice.y + notice.height <= box.y;
      if (!apart) covered.push(name);
    }
    return covered;
  };
  const deadline = Date.now() + 1_500;
  let covered = await covering();
  while (covered.length > 0 && Date.now() < deadline) {
    await page.waitForTimeout(100);
    covered = await covering();
  }
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll<HTMLIonToastElement>('ion-toast.notice')].map((n) => n.dismiss())),
  );
  await until(async () => (await page.locator('ion-toast.notice').count()) === 0, 'the notice put away');
  return covered;
}
