import type { APIRequestContext, Page } from '@playwright/test';

export interface Account {
  email: string;
  password: string;
}

/** Calls a test control of the local API service and returns its JSON answer. */
export async function dev<T = unknown>(
  request: APIRequestContext,
  path: string,
  body?: unknown,
  method: 'GET' | 'POST' | 'DELETE' = body === undefined && path.endsWith('/sessions')
    ? 'GET'
    : 'POST',
): Promise<T> {
  const url = `/__dev/${path.replace(/^\/+/, '')}`;
  const res = await request.fetch(url, { method, data: body ?? {}, failOnStatusCode: true });
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** A throwaway account on the given plan, so tests need not share accounts. */
export async function createAccount(
  request: APIRequestContext,
  plan: 'free' | 'monthly' | 'annual' = 'monthly',
): Promise<Account> {
  return dev<Account>(request, 'accounts', { plan });
}

export const SEEDED = {
  monthly: 'demo@corvane.test',
  free: 'free@corvane.test',
  annual: 'annual@corvane.test',
  password: process.env.DEV_API_PASSWORD ?? 'corvane-demo',
} as const;

export interface DevHostSnapshot {
  isTv: boolean;
  online: boolean;
  exclusions: string[] | null;
  exclusionPushes: string[][];
  connected: boolean | null;
  backgroundMoves: number;
  batteryRequests: number;
  tunnelStage: string | null;
  tunnelRunning: boolean;
  [key: string]: unknown;
}

/** The simulated device's record of what the app asked of it. */
export async function devHostSnapshot(page: Page): Promise<DevHostSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { __devHost: { snapshot(): DevHostSnapshot } }).__devHost.snapshot(),
  );
}

/** Folder for screenshots kept as test artefacts. */
export const ARTIFACTS = 'e2e-artifacts';

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, fullPage: false });
}
