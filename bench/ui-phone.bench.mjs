// Phone UI figures: what the sign-in route loads, how soon the home screen is drawn and
// what one second of the connected home screen costs in scripting, in Chromium at 4× CPU
// throttling. Prints its figures; asserts nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { median, ms, root, runBench, signInPhone, startBench } from './support/ui-bench.mjs';

/**
 * startBench builds only when index.html is absent here, so a build already in place is measured
 * as it stands, even if the sources have changed since.
 */
const dist = join(root, 'dist');
/**
 * Each tick is a real second of waiting, so the default adds about a minute to the run.
 */
const TICKS = Number(process.env.UI_BENCH_TICKS ?? 60);
const LAUNCHES = Number(process.env.UI_BENCH_LAUNCHES ?? 5);
const CPU_SLOWDOWN = 4;

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

/** Entry script, preloaded modules and style sheets that index.html names. */
function sizesFromDist() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Only files named in index.html match. Chunks that scripts import later are left out here and
  // show up in the network log alone.
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const out = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  // The set counts a file once even if it is named twice, say as a preload and as a script.
  for (const ref of new Set(refs)) {
    const body = readFileSync(join(dist, ref));
    const kind = ref.endsWith('.css') ? out.css : out.js;
    kind.raw += body.length;
    kind.gzip += gzipSync(body).length;
    kind.files++;
  }
  return out;
}

async function main() {
  const { base, browser, close } = await startBench(dist);
  try {
    // 1. The sign-in route's initial load: from the build and from the network log.
    const fromDist = sizesFromDist();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const loaded = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
    const bodies = [];
    // Reading starts at once and the promise is kept, because an event handler is not awaited. A
    // body that can't be read becomes an empty buffer, which adds no raw bytes but still counts as
    // a file.
    const collect = (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(
          res.body().then(
            (b) => [type, b],
            () => [type, Buffer.alloc(0)],
          ),
        );
      }
    };
    // Attached before navigation to catch the first requests, and removed once the network is idle
    // so that nothing loaded by the later sign-in is counted.
    page.on('response', collect);
    await page.goto(`${base}/?device=phone`);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.waitForLoadState('networkidle');
    page.off('response', collect);
    for (const [type, body] of await Promise.all(bodies)) {
      const kind = type === 'script' ? loaded.js : loaded.css;
      kind.raw += body.length;
      // Compressed here, as in sizesFromDist, so both printed lines compare alike whatever
      // encoding the server used.
      kind.gzip += gzipSync(body).length;
      kind.files++;
    }
    console.log('Sign-in route, initial load');
    console.log(
      `  entry (index.html): JS ${kb(fromDist.js.raw)} raw / ${kb(fromDist.js.gzip)} gzip in ${fromDist.js.files} file(s); CSS ${kb(fromDist.css.raw)} raw / ${kb(fromDist.css.gzip)} gzip in ${fromDist.css.files} file(s)`,
    );
    console.log(
      `  network log:        JS ${kb(loaded.js.raw)} raw / ${kb(loaded.js.gzip)} gzip in ${loaded.js.files} file(s); CSS ${kb(loaded.css.raw)} raw / ${kb(loaded.css.gzip)} gzip in ${loaded.css.files} file(s)`,
    );

    // 2. Navigation to the first drawn home screen, signed in, at 4× slower CPU.
    await signInPhone(page, base);
    await page.evaluate(() => window.__devHost.setPermissionMode('granted'));
    // An init script runs in each later document before the page's own scripts, so the observer is
    // there for the first render. performance.now() counts from that document's navigation, which
    // makes the stamp the launch time itself.
    await page.addInitScript(() => {
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('.home-screen .connect-button')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__homeDrawnAt = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    // Set after sign-in, so only the launches and the connected ticks are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const launches = [];
    for (let i = 0; i < LAUNCHES; i++) {
      await page.goto(`${base}/connect?device=phone`);
      // Each navigation brings a new window without the property, so a stamp from the previous
      // launch can't end this wait.
      await page.waitForFunction(() => typeof window.__homeDrawnAt === 'number');
      launches.push(await page.evaluate(() => window.__homeDrawnAt));
    }
    console.log(
      `Home screen drawn after navigation (${CPU_SLOWDOWN}× CPU slowdown, ${LAUNCHES} launches)`,
    );
    console.log(`  median ${ms(median(launches))}, worst ${ms(Math.max(...launches))}`);

    // 3. Scripting per one-second tick while connected.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.locator('.status-chip', { hasText: 'Protected' }).waitFor({ timeout: 30_000 });
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so only differences mean anything: 1.250 then
    // 1.262 is a 12 ms window.
    const script = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')
        .value;
    // Sample right after each tick redraws the duration, so each window holds one tick.
    const nextTick = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            const el = document.querySelector('[role="timer"]');
            const observer = new MutationObserver(() => {
              observer.disconnect();
              resolve(undefined);
            });
            // Watching both child nodes and character data catches the redraw whether the text
            // node is replaced or edited in place.
            observer.observe(el, { childList: true, subtree: true, characterData: true });
          }),
      );
    // Uses up the partial second in progress, so the baseline is taken just after a redraw. With
    // 60 ticks, 61 redraws are awaited for 60 windows.
    await nextTick();
    let last = await script();
    const perTick = [];
    for (let i = 0; i < TICKS; i++) {
      await nextTick();
      const now = await script();
      perTick.push((now - last) * 1000);
      last = now;
    }
    console.log(
      `Connected home screen, scripting per one-second window (${CPU_SLOWDOWN}× CPU slowdown, ${TICKS} ticks)`,
    );
    console.log(`  median ${ms(median(perTick))}, worst ${ms(Math.max(...perTick))}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page.locator('.status-chip', { hasText: 'Exposed' }).waitFor({ timeout: 30_000 });
    await context.close();
  } finally {
    // Runs also when a wait times out; otherwise the browser and the API service would be left
    // running.
    await close();
  }
}

runBench(main);
