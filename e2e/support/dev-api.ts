import type { APIRequestContext, Page } from '@playwright/test';

import type { SessionRecord } from '../../contract/api';
import type { DevHost, DevHostSnapshot } from '../../src/platform/web/dev-host';

export type { DevHostSnapshot };

export interface Account {
  email: string;
  password: string;
}

/** Calls a test control of the local API service and returns its JSON answer. */
export async function dev<T = unknown>(
  request: APIRequestContext,
  path: string,
  body?: unknown,
  method: 'GET' | 'POST' | 'DELETE' = 'POST',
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

/** A session as the service reports it, every member filled in but `closed_at`. */
export type DevSession = Required<Omit<SessionRecord, 'closed_at'>> &
  Pick<SessionRecord, 'closed_at'>;

/** An account's API sessions as the service holds them: the open ones and the closed ones. */
export async function userSessions(
  request: APIRequestContext,
  email: string,
): Promise<{ sessions: DevSession[]; closed: DevSession[] }> {
  return dev(request, `users/${encodeURIComponent(email)}/sessions`, undefined, 'GET');
}

export const SEEDED = {
  monthly: 'demo@corvane.test',
  free: 'free@corvane.test',
  annual: 'annual@corvane.test',
  password: process.env.DEV_API_PASSWORD ?? 'corvane-demo',
} as const;

type DevHostMethod = {
  [K in keyof DevHost]: DevHost[K] extends (...args: never[]) => unknown ? K : never;
}[keyof DevHost];

/** Calls one of the simulated device's controls (`window.__devHost`) in the page. */
export async function devHost<K extends DevHostMethod>(
  page: Page,
  method: K,
  ...args: Parameters<DevHost[K]>
): Promise<ReturnType<DevHost[K]>> {
  return page.evaluate(
    ([name, values]) => {
      const host = window.__devHost;
      if (!host) throw new Error('window.__devHost is missing');
      return Reflect.apply(host[name], host, values) as ReturnType<DevHost[K]>;
    },
    [method, args] as const,
  );
}

/** The simulated device's record of what the app asked of it. */
export async function devHostSnapshot(page: Page): Promise<DevHostSnapshot> {
  return devHost(page, 'snapshot');
}

/** Folder for screenshots kept as test artefacts. */
export const ARTIFACTS = 'e2e-artifacts';

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, fullPage: false });
}
