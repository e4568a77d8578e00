import { expect, type Page, test } from '@playwright/test';

import { TvApp } from './pages/tv-app';
import { createAccount, dev } from './support/dev-api';

// A 1920 × 1080 television at density 2.
test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });

const SERVERS = 1_000;
/** Rows of the list: the best server, then every server. */
const ROWS = SERVERS + 1;

/** What the servers list shows of its highlighted row, measured on the page. */
interface Shown {
  index: number;
  posInSet: number;
  setSize: number;
  /** The focus root names the highlighted row as its active descendant. */
  named: boolean;
  /** Pixels of the highlighted row outside the list's box, above and below. */
  above: number;
  below: number;
  /** How far the ring's centre stands from the row's. */
  ringOff: number;
  drawn: number;
  /** Where the row stands in the list's box. */
  offset: number;
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-debug-label="tv_servers_root"]')!;
    const list = root.querySelector('.tv-row-list')!;
    const rows = [...list.querySelectorAll<HTMLElement>('.tv-row-list__row')];
    const row = rows.find((r) => r.dataset.focused === 'true');
    if (!row) throw new Error('no highlighted row');
    const box = list.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    const ring = list.querySelector('.tv-row-list__ring')!.getBoundingClientRect();
    const centre = (r: DOMRect) => r.top + r.height / 2;
    return {
      index: Number(row.dataset.rowIndex),
      posInSet: Number(row.getAttribute('aria-posinset')),
      setSize: Number(row.getAttribute('aria-setsize')),
      named: root.getAttribute('aria-activedescendant') === row.id,
      above: Math.max(0, box.top - at.top),
      below: Math.max(0, at.bottom - box.bottom),
      ringOff: Math.abs(centre(ring) - centre(at)),
      drawn: rows.length,
      offset: at.top - box.top,
    };
  });
}

/** The row at `index` is highlighted, whole in view, under the ring and named to assistive technology. */
function expectShown(s: Shown, index: number): void {
  expect(s).toMatchObject({
    index,
    posInSet: index + 1,
    setSize: ROWS,
    named: true,
    above: 0,
    below: 0,
  });
  expect(s.ringOff).toBeLessThan(1);
  // Only a window of the rows exists, however long the list.
  expect(s.drawn).toBeLessThan(40);
}

test.describe('a long server list by remote', () => {
  test.beforeEach(async ({ request }) => {
    await dev(request, 'reset');
    const fixture = await dev<{ total: number }>(request, 'servers', { count: 0 });
    await dev(request, 'servers', { count: SERVERS - fixture.total });
  });

  test.afterEach(async ({ request }) => {
    await dev(request, 'reset');
  });

  test('the highlight walks a thousand servers and the list keeps it in view', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const tv = new TvApp(page);
    await tv.openSignedIn(await createAccount(request, 'monthly'));
    await tv.openSection('Servers');
    await tv.expectFocus('tv_servers_root');
    await expect(page.locator('.tv-servers__count')).toHaveText(`${SERVERS} available`);
    const start = await shown(page);
    expectShown(start, 0);

    // Far enough down that the drawn window moves several times.
    const steps = 30;
    for (let i = 1; i <= steps; i++) {
      await tv.press('ArrowDown');
      expectShown(await shown(page), i);
    }
    const before = await shown(page);

    // Only the remote moves the list: a wheel over it leaves it where it is.
    await page.locator('[data-debug-label="tv_servers_root"] .tv-row-list').hover();
    await page.mouse.wheel(0, 3_000);
    await page.mouse.wheel(0, -6_000);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Long enough for a scroll the wheel started to show.
          let frames = 0;
          const next = () => (++frames >= 20 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect(await shown(page)).toEqual(before);

    for (let i = steps - 1; i >= 0; i--) {
      await tv.press('ArrowUp');
      expectShown(await shown(page), i);
    }
    expect((await shown(page)).offset).toBe(start.offset);
  });
});
