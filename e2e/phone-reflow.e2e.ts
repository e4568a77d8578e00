/*
 * Measures whether phone screens still fit in a 320 px wide window and with text at twice its
 * size. The helpers run inside the page and return descriptions of what does not fit, so a test
 * compares the result with an empty list and a failure prints the culprits. They see only what is
 * laid out at that moment, so screens must be loaded and at rest before they are called. The first
 * test walks the tabs in the narrow window. The second doubles the fonts screen by screen and
 * reloads in between to start from normal sizes.
 */
import { expect, type Page, test } from '@playwright/test';

import { PhoneApp, type Tab } from './pages/phone-app';
import { SplitTunnelPage } from './pages/split-tunnel-page';
import { createAccount, dev, saveScreenshot } from './support/dev-api';
import { framesDrawn, motionSettled } from './support/motion';

test.beforeEach(async ({ request }) => {
  await dev(request, 'reset');
});

/** Elements that scroll sideways although nothing on a phone screen should. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of [document.documentElement, ...document.querySelectorAll('*')]) {
      const s = getComputedStyle(el);
      // The root element counts whatever its own overflow says, because the window scrolls it even
      // when that is `visible`.
      const scrolls = el === document.documentElement || /auto|scroll/.test(s.overflowX);
      // The chip row scrolls sideways by design.
      if (!scrolls || el.classList.contains('servers-screen__chips')) continue;
      // One pixel is allowed for rounding: at a client width of 320, a content width of 321 passes
      // and 322 is reported. An element without a class is named by its tag.
      if (el.scrollWidth > el.clientWidth + 1) found.push(el.className || el.tagName);
    }
    return found;
  });
}

/** Labels of the bottom bar that are cut off or leave the window. */
function cutNavLabels(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.shell-nav__label')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Each label must sit inside a button; without one, `closest` gives null and the whole
        // check throws.
        const item = el.closest('button')!.getBoundingClientRect();
        // The first test finds text cut inside the label, the next two a label sticking out of its
        // button, the last one a label past the window. Half a pixel absorbs fractional positions:
        // with the button ending at 300, a label ending at 300.4 passes and one at 300.6 does not.
        return (
          el.scrollWidth > el.clientWidth + 1 ||
          r.left < item.left - 0.5 ||
          r.right > item.right + 0.5 ||
          r.right > innerWidth
        );
      })
      .map((el) => el.textContent ?? ''),
  );
}

/** Doubles every font size on the page, as a text size of 200 % does. */
async function doubleTextSizes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    // All sizes are read before any is written, because font size is inherited. Doubling a 16 px
    // parent first would make an inheriting child read 32 and end at 64 instead of 32.
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    // Inline and important, so stylesheet rules cannot win over it. Elements added later get no
    // such style, so the screen has to be complete before the call, and a second call without a
    // reload would double again.
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
  });
  // Drawn at the new sizes, and whatever grew with them has finished moving.
  await framesDrawn(page, 2);
  await motionSettled(page);
}

/**
 * What of `selector` is clipped or overlaps: text that leaves its component's box, boxes
 * whose content is cut (other than text ended with an ellipsis), and children of one row
 * that overlap each other.
 */
function layoutFaults(page: Page, selector: string): Promise<string[]> {
  // The function runs in the browser, where variables of this file do not exist, so the selector
  // is handed over as an argument.
  return page.evaluate((sel) => {
    const faults: string[] = [];
    const label = (el: Element) =>
      `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // A selector that matches nothing gives an empty list too, so the result means something only
    // when the component is on the page.
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      const box = root.getBoundingClientRect();
      if (box.width === 0) continue;
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const s = getComputedStyle(el);
        if (s.position === 'absolute' && el.classList.contains('visually-hidden')) continue;
        // Text inside a line that ends in an ellipsis is cut there on purpose.
        const inEllipsis = (() => {
          // Looks at the ancestors between the element and the root, leaving out both ends. An
          // ellipsis needs the no-wrap setting as well, so both are required.
          for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
            const as = getComputedStyle(a);
            if (as.textOverflow === 'ellipsis' && as.whiteSpace === 'nowrap') return true;
          }
          return false;
        })();
        // The root cannot leave itself and is skipped. With its right edge at 300, a descendant
        // ending at 301 passes and one at 301.5 is reported.
        if (
          el !== root &&
          !inEllipsis &&
          (r.left < box.left - 1 ||
            r.right > box.right + 1 ||
            r.top < box.top - 1 ||
            r.bottom > box.bottom + 1)
        ) {
          faults.push(`${label(el)} leaves ${label(root)}`);
        }
        const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
        const ellipsis = s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap';
        // Compares heights only, and leaves out boxes that scroll vertically, since their hidden
        // content can be reached. At a client height of 40, a content height of 41 passes and 42
        // is a cut.
        if (
          clips &&
          !ellipsis &&
          !/auto|scroll/.test(s.overflowY) &&
          el.scrollHeight > el.clientHeight + 1
        ) {
          faults.push(`${label(el)} cuts its content`);
        }
        if (s.display.includes('flex') && s.flexDirection.startsWith('row')) {
          // Children without width are dropped, so the comparison is between neighbours that take
          // up room in the row.
          const kids = [...el.children]
            .map((k) => k.getBoundingClientRect())
            .filter((k) => k.width > 0);
          for (let i = 1; i < kids.length; i++) {
            const a = kids[i - 1];
            const b = kids[i];
            // Keeps wrapped rows from being reported: a child spanning 0 to 20 and the next
            // spanning 20 to 40 share no height, so their horizontal positions are not compared.
            const sameLine = a.top < b.bottom && b.top < a.bottom;
            if (sameLine && a.right > b.left + 1) faults.push(`${label(el)}: children overlap`);
          }
        }
      }
    }
    return faults;
  }, selector);
}

test('at 320 × 568 the bottom bar fits and no screen scrolls sideways', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  await page.setViewportSize({ width: 320, height: 568 });
  for (const tab of ['Home', 'Servers', 'History', 'Stats', 'Settings'] as Tab[]) {
    await app.tab(tab);
    // Waits until the bar marks this tab as current, so the measurements are not taken on the
    // previous screen.
    await expect(app.tabButton(tab)).toHaveAttribute('aria-current', 'page');
    await motionSettled(page);
    await saveScreenshot(page, `phone-320-${tab.toLowerCase()}`);
    // The tab name is passed as the message, which tells a failure in one round of the loop from
    // another.
    expect(await cutNavLabels(page), tab).toEqual([]);
    expect(await sidewaysScrollers(page), tab).toEqual([]);
  }
  // Relies on the loop having ended on Settings, where this row is found.
  await page
    .locator('.settings-screen')
    .getByRole('button', { name: /Split Tunneling/ })
    .click();
  await expect(new SplitTunnelPage(page).mainSwitch).toBeVisible();
  await motionSettled(page);
  await saveScreenshot(page, 'phone-320-split-tunnel');
  expect(await sidewaysScrollers(page), 'split tunnel').toEqual([]);

  await app.connect();
  await saveScreenshot(page, 'phone-320-home-connected');
  expect(await sidewaysScrollers(page), 'home connected').toEqual([]);
  await app.tab('Stats');
  expect(await sidewaysScrollers(page), 'stats connected').toEqual([]);
  await app.disconnect();
});

test('with every font size doubled the cards, chip, banner and rows grow instead of clipping', async ({
  page,
  request,
}) => {
  const app = new PhoneApp(page);
  await app.signIn(await createAccount(request, 'monthly'));
  // The card must be there before the sizes are doubled, or it would be measured at its normal
  // size.
  await expect(page.locator('.best-server')).toBeVisible();
  await doubleTextSizes(page);
  await saveScreenshot(page, 'phone-text-200-home');
  expect(await layoutFaults(page, '.status-chip')).toEqual([]);
  expect(await layoutFaults(page, '.best-server')).toEqual([]);
  expect(await layoutFaults(page, '.server-selector')).toEqual([]);

  await app.connect();
  // Drops the inline sizes, so the next doubling gives 200 % and not 400 %. The connection has to
  // show as "Protected" again before anything is measured.
  await page.reload();
  await expect(app.home.statusChip).toHaveText('Protected', { timeout: 20_000 });
  await doubleTextSizes(page);
  await saveScreenshot(page, 'phone-text-200-home-connected');
  expect(await layoutFaults(page, '.speed-stat')).toEqual([]);
  expect(await layoutFaults(page, '.status-chip')).toEqual([]);
  await app.disconnect();

  await page.reload();
  await app.tab('Servers');
  await expect(page.locator('.server-card').first()).toBeVisible();
  await doubleTextSizes(page);
  await saveScreenshot(page, 'phone-text-200-servers');
  expect(await layoutFaults(page, '.server-card')).toEqual([]);
  // Checks the rows as well as the cards, so content that outgrows the box of its row is reported
  // too.
  expect(await layoutFaults(page, '.virtual-list__row')).toEqual([]);

  await page.reload();
  await app.tab('Settings');
  await expect(page.locator('.settings-row').first()).toBeVisible();
  await doubleTextSizes(page);
  await saveScreenshot(page, 'phone-text-200-settings');
  expect(await layoutFaults(page, '.settings-row')).toEqual([]);
});
