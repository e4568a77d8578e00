import type { Page } from '@playwright/test';

/**
 * Waits until no animation or transition that ends is still running: screens have
 * entered, sheets have snapped, colours are the ones the user sees. Animations that never
 * end (the pulse, spinners) are not waited for.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Waits until the page has drawn `count` more frames, so that what would move or change
 * with time has had those frames to show it; the next frame is drawn with any change of
 * style made before the call.
 */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}
