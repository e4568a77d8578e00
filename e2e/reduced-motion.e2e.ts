import { expect, type Page, test } from '@playwright/test';

import { PhoneApp } from './pages/phone-app';
import { PhoneHomePage } from './pages/phone-home-page';
import { createAccount, dev } from './support/dev-api';
import { framesDrawn } from './support/motion';

test.use({ viewport: { width: 390, height: 844 } });

const ring = (page: Page) =>
  page
    .locator('.home-screen .connect-button__ring')
    .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

/** Whether the control runs an animation of its own (CSS or script), and its size now. */
const pulse = (page: Page) =>
  page.locator('.home-screen .connect-button__scaler').evaluate((el) => ({
    running: el.getAnimations().filter((a) => a.playState === 'running').length,
    transform: getComputedStyle(el).transform,
  }));

test('with less motion asked for, the ring stands still, the button does not pulse and spinners only breathe', async ({
  page,
  request,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  const home = new PhoneHomePage(page);

  // A slow session request holds the button in "Securing" long enough to watch the ring.
  await dev(request, 'faults', { path: '/api/sessions/connect', delayMs: 3_000 });
  await home.connectButton.click();
  await expect(home.statusChip).toHaveText('Securing');
  const first = await ring(page);
  // A ring that turned would have moved in 36 frames (600 ms at the page's 60 Hz).
  await framesDrawn(page, 36);
  expect(await ring(page)).toBe(first);

  await expect(home.statusChip).toHaveText('Protected', { timeout: 20_000 });
  expect(await pulse(page)).toEqual({ running: 0, transform: 'none' });

  const spinner = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.className = 'spinner';
    document.body.append(probe);
    const { animationName } = getComputedStyle(probe);
    probe.remove();
    return animationName;
  });
  expect(spinner).toBe('corvane-breathe');

  // Asked for motion again, the pulse comes back at once.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await pulse(page)).running).toBe(1);
  // It beats: the size leaves 1.0 within a beat.
  await expect
    .poll(async () => (await pulse(page)).transform, { timeout: 4_000 })
    .toMatch(/^matrix\((?!1, 0, 0, 1,)/);
  await app.disconnect();
});
