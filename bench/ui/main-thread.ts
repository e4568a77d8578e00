// Main-thread time per second of a page that is left alone, from Chrome's own counters.
import type { CDPSession, Page } from '@playwright/test';

import { mainThread } from './harness';

export interface TaskRate {
  /** All main-thread task time, ms per second. */
  perSecond: number;
  /** The part of it that ran script. */
  scriptPerSecond: number;
}

/** Task time per second over `ms`, the page left alone meanwhile. */
export async function taskRate(cdp: CDPSession, page: Page, ms: number): Promise<TaskRate> {
  const start = await mainThread(cdp);
  await page.waitForTimeout(ms);
  const end = await mainThread(cdp);
  return {
    perSecond: (end.task - start.task) / (ms / 1000),
    scriptPerSecond: (end.script - start.script) / (ms / 1000),
  };
}

/** Task time per second over `ms`, with the spread of its `windows` equal parts. */
export async function taskRateWindows(cdp: CDPSession, page: Page, ms: number, windows = 5) {
  const rates: number[] = [];
  const start = await mainThread(cdp);
  let last = start;
  for (let i = 0; i < windows; i++) {
    await page.waitForTimeout(ms / windows);
    const now = await mainThread(cdp);
    rates.push((now.task - last.task) / (ms / windows / 1000));
    last = now;
  }
  return {
    perSecond: (last.task - start.task) / (ms / 1000),
    scriptPerSecond: (last.script - start.script) / (ms / 1000),
    windows: rates,
  };
}
