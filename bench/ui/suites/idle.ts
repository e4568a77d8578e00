// The signed-in phone home left alone, not connected: what the app costs doing nothing.
import {
  launchBrowser,
  newContext,
  PHONE_VIEWPORT,
  type Service,
  signInPhone,
  throttle,
} from '../harness';
import { taskRateWindows } from '../main-thread';
import { report } from '../report';

const WINDOW_MS = 25_000;
const SETTLE_MS = 3_000;

export async function idle(service: Service): Promise<void> {
  console.log('\nPhone home, signed in, not connected (main thread, all tasks)');
  const browser = await launchBrowser();
  try {
    // A phone is driven by touch: no mouse is left over the page, whose hover the browser
    // would check again after every frame.
    const context = await newContext(browser, PHONE_VIEWPORT, { touch: true });
    const page = await context.newPage();
    await signInPhone(page, service.base);
    const cdp = await throttle(page);
    await page.waitForTimeout(SETTLE_MS);
    const t = await taskRateWindows(cdp, page, WINDOW_MS);
    report({
      name: 'idle home, main-thread task time',
      value: t.perSecond,
      unit: 'ms/s',
      goal: 0.5,
      detail: `(${WINDOW_MS / 1000} s; 5 s windows ${Math.min(...t.windows).toFixed(2)}–${Math.max(...t.windows).toFixed(2)})`,
    });
    await context.close();
  } finally {
    await browser.close();
  }
}
