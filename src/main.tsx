import './app/ui-library';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { createObjectGraph } from './app/composition-root';
import { Publication, type PublishedObjects } from './app/publication';
import { createPlatform } from './platform/create-platform';
import { appLog, installPlatform, type Platform } from './platform/platform';
import { AppRouter, type AppRouterHandle, RouterView } from './router/app-router';
import { readLaunchHint } from './router/launch-hint';
import { isAllowedBaseUrl } from './services/http-client';
import { AppTheme } from './theme/app-theme';
import { TvDetector } from './utils/tv-detector';
import { LazyToaster } from './widgets/common/lazy-toaster';

export const APP_TITLE = 'Corvane VPN';

/** The root: publishes the object graph, then the router and the transient messages. */
export function HalomirApp({
  objects,
  router,
}: {
  objects: PublishedObjects;
  router: AppRouterHandle;
}) {
  return (
    <Publication objects={objects}>
      <RouterView router={router} />
      <LazyToaster theme="dark" position="bottom-center" />
    </Publication>
  );
}

/** Draws a start-up failure as plain text; nothing from outside is read as markup. */
export function showStartupMessage(root: HTMLElement, message: string): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'padding:24px;font-family:system-ui,sans-serif;color:#fff;background:#0b0f1a;min-height:100vh;box-sizing:border-box';
  box.textContent = message;
  root.replaceChildren(box);
}

function rootElement(): HTMLElement {
  const existing = document.getElementById('root');
  if (existing) return existing;
  const created = document.createElement('div');
  created.id = 'root';
  document.body.append(created);
  return created;
}

/**
 * Start-up: installs the platform, refuses an API address that is neither HTTPS nor
 * loopback, detects a television, then builds the object graph once and starts the frame.
 */
export async function main(
  makePlatform: () => Platform | Promise<Platform> = createPlatform,
): Promise<void> {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const root = rootElement();
  const platform = await makePlatform();
  installPlatform(platform);
  if (!isAllowedBaseUrl(platform.config.apiBaseUrl)) {
    // Tokens must never travel in the clear to a remote host.
    showStartupMessage(
      root,
      `${APP_TITLE} cannot start: the API address "${platform.config.apiBaseUrl}" must use HTTPS (plain HTTP is allowed only for this device).`,
    );
    return;
  }
  const expectSignedIn = readLaunchHint(platform.preferences);
  await TvDetector.initialize(platform);
  const state = createObjectGraph(platform);
  AppTheme.applyToDocument(document);
  const router = AppRouter.buildRouter(state._authProvider, {
    platform,
    expectSignedIn: await expectSignedIn,
  });
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back-forward cache comes back alive; only a real unload ends the graph.
    if (!event.persisted) state.dispose();
  });
  createRoot(root).render(
    <StrictMode>
      <HalomirApp objects={state.published} router={router} />
    </StrictMode>,
  );
}

if (import.meta.env.MODE !== 'test') {
  main().catch((e: unknown) => {
    appLog().error('app', 'Start-up failed; the page asks to be reloaded', e);
    showStartupMessage(rootElement(), `${APP_TITLE} could not start. Please reload the page.`);
  });
}
