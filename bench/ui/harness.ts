// What the browser benchmarks share: the app served by `npm start` on a bench port, Chromium
// with fresh profiles, CPU throttling, Chrome's performance metrics and the sign-in steps.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';

import { PhoneAuthPage } from '../../e2e/pages/phone-auth-page';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { devHost } from '../../e2e/support/dev-api';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const EMAIL = 'demo@corvane.test';
export const PASSWORD = process.env.DEV_API_PASSWORD ?? 'corvane-demo';
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const TV_VIEWPORT = { width: 960, height: 540 };

/** Benchmarks keep to these ports, apart from the ones the app and the browser tests use. */
const BENCH_PORTS = [8960, 8961, 8962, 8963, 8964, 8965, 8966, 8967, 8968, 8969];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The bench ports that are free now, in order; only BENCH_PORT when it is set. */
async function freeBenchPorts(): Promise<number[]> {
  const wanted = process.env.BENCH_PORT ? [Number(process.env.BENCH_PORT)] : BENCH_PORTS;
  const free: number[] = [];
  for (const port of wanted) if (await portIsFree(port)) free.push(port);
  if (free.length === 0) throw new Error(`No free bench port among ${wanted.join(', ')}`);
  return free;
}

export interface Service {
  base: string;
  close(): Promise<void>;
}

/**
 * `npm start` (which builds the app when its build is stale) on a free bench port. A port
 * free when chosen may be taken by another bench while this one builds: only the service's
 * own banner naming the port says that this child, not a stranger, answers there; a child
 * that could not listen is started again on the next free port.
 */
export async function startService(): Promise<Service> {
  for (const port of await freeBenchPorts()) {
    const service = await startServiceOn(port);
    if (service) return service;
  }
  throw new Error('Every free bench port was taken before the app service could listen');
}

/** The service on `port`, or null when another process took the port first. */
async function startServiceOn(port: number): Promise<Service | null> {
  const base = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // 'close' comes after the child's output is read, so `portTaken` is known by then.
  let exited = false;
  child.once('close', () => (exited = true));
  let portTaken = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (chunk.includes(`port ${port} is in use`)) portTaken = true;
    else process.stderr.write(chunk);
  });
  let listening = false;
  let bannerStarted = false;
  let pending = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      // The build's messages pass through; the banner (accounts, password) does not.
      if (line.includes('Corvane local API service')) bannerStarted = true;
      if (line.includes(`${base}/api`)) listening = true;
      if (!bannerStarted) process.stdout.write(`${line}\n`);
    }
  });
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (exited) {
      if (portTaken) return null;
      throw new Error(`The app service ended before it answered on ${base}`);
    }
    if (listening) {
      try {
        if ((await fetch(`${base}/api/servers`)).ok) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) throw new Error(`The app service never answered on ${base}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    async close() {
      if (exited) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

async function devPost(base: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}/__dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/__dev/${path} answered ${res.status}`);
  return res.json();
}

/** Makes the service's server list exactly `total` servers long (the fixture plus generated ones). */
export async function setServerCount(base: string, total: number): Promise<void> {
  const fixture = (await devPost(base, 'servers', { count: 0 })) as { total: number };
  if (total > fixture.total) await devPost(base, 'servers', { count: total - fixture.total });
}

/**
 * tsx names the functions it compiles through a `__name` helper that the page does not have;
 * functions sent to the page would fail on it.
 */
async function withNameHelper(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A fresh context; `touch` makes it a touch screen, as a phone is, with no mouse over the page. */
export async function newContext(
  browser: Browser,
  viewport: { width: number; height: number },
  { touch = false }: { touch?: boolean } = {},
): Promise<BrowserContext> {
  return withNameHelper(await browser.newContext({ viewport, hasTouch: touch }));
}

/** A browser on its own profile folder, as a user's device keeps one between launches. */
export async function launchProfile(
  dir: string,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  return withNameHelper(
    await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport,
    }),
  );
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvane-bench-'));
}

/** Where Chromium keeps what it fetched and compiled; a cold start finds none of it. */
const CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'Service Worker', 'DawnCache'];

/** A copy of a signed-in profile with its HTTP, code and GPU caches removed. */
export function coldCopyOf(profile: string): string {
  const copy = newProfileDir();
  cpSync(profile, copy, { recursive: true });
  for (const dir of CACHE_DIRS)
    rmSync(join(copy, 'Default', dir), { recursive: true, force: true });
  for (const dir of ['ShaderCache', 'GrShaderCache', 'GraphiteDawnCache'])
    rmSync(join(copy, dir), { recursive: true, force: true });
  return copy;
}

export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Fails unless the page is drawing frames at a normal pace. A page behind another in its
 * window still says it is visible, but gets a frame about once a second, so its figures
 * would be of a page no one sees.
 */
export async function assertDrawing(page: Page): Promise<void> {
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        const started = performance.now();
        const frame = () => {
          count++;
          if (performance.now() - started < 300) requestAnimationFrame(frame);
          else resolve(count);
        };
        requestAnimationFrame(frame);
        // A page that draws nothing at all answers too.
        setTimeout(() => resolve(count), 1_000);
      }),
  );
  if (frames < 6)
    throw new Error(
      `The page measured drew ${frames} frames in 300 ms, so it is not on screen: ${page.url()}`,
    );
}

export async function throttle(page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return cdp;
}

/** Chrome's own counters for the page's main thread, in milliseconds. */
export async function mainThread(
  cdp: CDPSession,
): Promise<{ task: number; script: number; style: number; layout: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

/**
 * Signs the seeded account in through the phone's form and waits for the home screen; on a
 * touch screen the form is sent with a tap, so no mouse is left over the page.
 */
export async function signInPhone(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?device=phone`);
  const auth = new PhoneAuthPage(page);
  await auth.fill({ email: EMAIL, password: PASSWORD });
  if (await isTouchScreen(page)) await auth.submit.tap();
  else await auth.submit.click();
  await page.locator('.home-screen .connect-button').waitFor();
}

export function isTouchScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/** The name of the focus root that holds focus on the television screens, if any. */
export function focusedRoot(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.closest('[data-debug-label]')?.getAttribute('data-debug-label') ??
      null,
  );
}

export async function waitForFocus(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 200 && (await focusedRoot(page)) !== name; i++) await page.waitForTimeout(50);
  if ((await focusedRoot(page)) !== name) throw new Error(`focus never reached ${name}`);
}

/** Signs in with the remote's keys only and waits for the sidebar. */
export async function signInTv(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?device=tv`);
  await waitForFocus(page, 'tv_auth_root');
  await page.keyboard.press('Enter');
  await page.keyboard.type(EMAIL);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await waitForFocus(page, 'tv_sidebar');
}

/** Signs in by remote and opens the servers section, its list holding focus. */
export async function openTvServers(page: Page, base: string): Promise<void> {
  await signInTv(page, base);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await waitForFocus(page, 'tv_servers_root');
}

/**
 * Resolves with the first frame after `selector` matches a visible element with text, as ms since
 * navigation. The page reports it on its console: waiting from here by polling the page
 * would run the test driver's own scripts on the main thread the start is measured on.
 */
export async function firstFrameOf(page: Page, selector: string): Promise<() => Promise<number>> {
  const tag = `first-frame:${Math.random().toString(36).slice(2)}:`;
  const stamped = new Promise<number>((resolve) => {
    const onConsole = (message: import('@playwright/test').ConsoleMessage) => {
      if (!message.text().startsWith(tag)) return;
      page.off('console', onConsole);
      resolve(Number(message.text().slice(tag.length)));
    };
    page.on('console', onConsole);
  });
  await page.addInitScript(
    ([sel, prefix]) => {
      const present = () => {
        const el = document.querySelector(sel);
        return el !== null && (el.textContent ?? '').trim() !== '' ? el : null;
      };
      const observer = new MutationObserver(() => {
        if (!present()) return;
        observer.disconnect();
        // A screen built unseen is not drawn yet. Visibility is read in the animation frame,
        // where the frame computes styles anyway, so the check adds no work of its own.
        const frame = () => {
          if (!present()?.checkVisibility({ visibilityProperty: true })) {
            requestAnimationFrame(frame);
            return;
          }
          // The frame's own work runs between this animation frame and the next task.
          setTimeout(() => {
            console.debug(`${prefix}${performance.now()}`);
          }, 0);
        };
        requestAnimationFrame(frame);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    [selector, tag] as const,
  );
  return () => stamped;
}

/**
 * Signs in on `device` with its own input (the phone's taps, the TV's remote keys) and
 * connects from its home, granting the VPN permission first; waits for the connected home.
 */
export async function signInAndConnect(page: Page, base: string, device: 'phone' | 'tv') {
  if (device === 'tv') {
    await signInTv(page, base);
    await devHost(page, 'setPermissionMode', 'granted');
    await page.keyboard.press('ArrowRight');
    await waitForFocus(page, 'tv_home_connect');
    await page.keyboard.press('Enter');
    await page.locator('.tv-status-chip[data-tone="success"]').waitFor({ timeout: 30_000 });
  } else {
    await signInPhone(page, base);
    await devHost(page, 'setPermissionMode', 'granted');
    await page.locator('.home-screen .connect-button').tap();
    await page.locator('.status-chip[data-status="connected"]').waitFor({ timeout: 30_000 });
  }
}
