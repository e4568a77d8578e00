import { expect, type Page } from '@playwright/test';

/** What can be wrong with a drawn text. */
export type LayoutFaultKind =
  /** Two texts drawn over each other or touching. */
  | 'overlap'
  /** A text cut by a box that clips it, with no ellipsis to say so. */
  | 'cut'
  /** A text that runs past the padding of the card (or disc) it sits on. */
  | 'outside'
  /** A short figure ("46.7 Mbps", "00:12:34") broken over two lines. */
  | 'wrapped'
  /** A television text inside the overscan margin. */
  | 'overscan';

export interface LayoutFault {
  kind: LayoutFaultKind;
  /** The text concerned, as drawn. */
  text: string;
  /** For an overlap, the other text; for the others, what it ran into. */
  with: string;
}

export interface LayoutOptions {
  /** The television's overscan margin, a fraction of each side (0.05); none on a phone. */
  overscan?: number;
  /**
   * Whether a text half out of view at the edge of a scrolling box counts as cut. A finger
   * scrolls it into view on a phone; a remote cannot scroll what the highlight does not move.
   */
  scrollEdgesCut?: boolean;
  /** Parts of the page that are not the app (the device panel of the browser build). */
  ignore?: string[];
  /** Texts that must show whole here: an ellipsis does not excuse their cut. */
  whole?: string[];
  /**
   * Lists that follow the highlight: a row peeking at their top or bottom edge comes into
   * view when the highlight reaches it, so it is not cut.
   */
  followingLists?: string[];
  /** The highlighted item, whose lift may take its card (never its text) into the margin. */
  highlighted?: string;
}

/** A figure short enough that it must stay on one line: a number with a short unit or word. */
const SHORT_FIGURE_CHARS = 24;

/**
 * Looks at every text the page draws now and answers what is wrong with its layout. Runs in
 * the page: it measures glyph runs with ranges, so only what Chromium laid out counts.
 */
export async function layoutFaults(
  page: Page,
  options: LayoutOptions = {},
): Promise<LayoutFault[]> {
  return page.evaluate(
    ({ overscan, scrollEdgesCut, ignore, whole, followingLists, highlighted, shortFigure }) => {
      type Box = { left: number; top: number; right: number; bottom: number };
      interface Run {
        node: Text;
        el: Element;
        block: Element;
        text: string;
        ink: Box;
        shown: Box;
      }
      const EPS = 1;
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const styles = new Map<Element, CSSStyleDeclaration>();
      const style = (el: Element) => {
        let s = styles.get(el);
        if (!s) styles.set(el, (s = getComputedStyle(el)));
        return s;
      };
      const meet = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const empty = (b: Box) => b.right - b.left < 0.5 || b.bottom - b.top < 0.5;
      const short = (t: string) => (t.length > 40 ? `${t.slice(0, 40)}…` : t);
      const label = (el: Element) => {
        const t = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        return `${el.localName}${cls ? `.${cls}` : ''} "${short(t)}"`;
      };

      const hidden = (el: Element): boolean => {
        if (ignore.some((sel) => el.closest(sel))) return true;
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = style(e);
          if (s.display === 'none' || s.visibility !== 'visible') return true;
          // Visually hidden texts for the ear: clipped to nothing on purpose.
          if ((s.clip && s.clip !== 'auto') || (s.clipPath && s.clipPath !== 'none')) return true;
          opacity *= Number(s.opacity);
        }
        return opacity < 0.05;
      };

      /** Where a text's glyphs are: the line box less the room above caps and below descenders. */
      const inkOf = (r: DOMRect): Box => ({
        left: r.left,
        right: r.right,
        top: r.top + r.height * 0.18,
        bottom: r.bottom - r.height * 0.08,
      });

      const blockOf = (el: Element): Element => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (e instanceof SVGElement && e.localName === 'text') return e;
          const d = style(e).display;
          if (d !== 'inline' && d !== 'contents') return e;
        }
        return document.body;
      };

      /** The boxes that clip a text, nearest first, with the viewport last. */
      const clippers = (el: Element) => {
        const out: { el: Element | null; area: Box; x: boolean; y: boolean; scroll: boolean }[] =
          [];
        for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
          const s = style(e);
          const x = s.overflowX !== 'visible';
          const y = s.overflowY !== 'visible';
          if (!x && !y) continue;
          const r = e.getBoundingClientRect();
          const left = r.left + e.clientLeft;
          const top = r.top + e.clientTop;
          out.push({
            el: e,
            area: {
              left: x ? left : -Infinity,
              top: y ? top : -Infinity,
              right: x ? left + e.clientWidth : Infinity,
              bottom: y ? top + e.clientHeight : Infinity,
            },
            x,
            y,
            scroll: /auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX),
          });
        }
        out.push({
          el: null,
          area: { left: 0, top: 0, right: vw, bottom: vh },
          x: true,
          y: true,
          scroll: true,
        });
        return out;
      };

      const ellipsised = (clip: Element | null, el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = style(e);
          if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') return true;
          if (e === clip) break;
        }
        return false;
      };

      /** The nearest box drawn behind a text: a fill or a border. */
      const backdropOf = (el: Element): Element | null => {
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
          if (e instanceof SVGElement) continue;
          const s = style(e);
          const fill =
            s.backgroundImage !== 'none' || !/rgba\(.*, 0\)|transparent/.test(s.backgroundColor);
          const border = ['Top', 'Right', 'Bottom', 'Left'].some(
            (side) =>
              parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
              s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
          );
          if (fill || border) return e;
        }
        return null;
      };

      const faults: { kind: string; text: string; with: string }[] = [];
      const runs: Run[] = [];
      const blockRuns = new Map<Element, Run[]>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        const text = node.data.replace(/\s+/g, ' ').trim();
        const el = node.parentElement;
        if (!text || !el || el.closest('script, style, noscript, template, title')) continue;
        if (hidden(el)) continue;
        let rects: DOMRect[];
        if (el instanceof SVGElement) {
          rects = [el.getBoundingClientRect()];
        } else {
          const range = document.createRange();
          range.selectNodeContents(node);
          rects = [...range.getClientRects()];
        }
        const clips = clippers(el);
        const block = blockOf(el);
        for (const r of rects) {
          if (r.width < 0.5 || r.height < 0.5) continue;
          const ink = inkOf(r);
          let shown = ink;
          let cutBy: (typeof clips)[number] | null = null;
          let cutX = false;
          for (const c of clips) {
            const next = meet(shown, c.area);
            if (empty(next)) {
              shown = next;
              break;
            }
            const lostX = shown.right - next.right > EPS || next.left - shown.left > EPS;
            const lostY = shown.bottom - next.bottom > EPS || next.top - shown.top > EPS;
            if ((lostX || lostY) && !cutBy) {
              cutBy = c;
              cutX = lostX && !lostY;
            }
            shown = next;
          }
          // Wholly out of view: scrolled away or windowed out, not drawn.
          if (empty(shown)) continue;
          if (cutBy) {
            const following =
              !cutX && !!cutBy.el && followingLists.some((sel) => cutBy.el!.matches(sel));
            // A scrolling box between the text and what cut it: scrolled, the text shows.
            const inScroller = clips.some(
              (c) =>
                c.scroll &&
                c.el !== null &&
                c.el.scrollHeight > c.el.clientHeight &&
                (cutBy.el === null || cutBy.el.contains(c.el)),
            );
            const scrolledOut =
              (!cutX && !scrollEdgesCut && (cutBy.scroll || inScroller)) || following;
            const marked =
              cutX && !whole.some((sel) => el.closest(sel)) && ellipsised(cutBy.el, el);
            if (!scrolledOut && !marked) {
              faults.push({
                kind: 'cut',
                text: short(text),
                with: cutBy.el ? label(cutBy.el) : 'the screen edge',
              });
            }
          }
          const run = { node, el, block, text, ink, shown };
          runs.push(run);
          const list = blockRuns.get(block) ?? [];
          list.push(run);
          blockRuns.set(block, list);
        }
      }

      const opaque = (el: Element) => {
        const c = style(el).backgroundColor;
        const alpha = /rgba?\(([^)]*)\)/.exec(c)?.[1]?.split(',')[3];
        return (
          c !== 'transparent' &&
          !/ \/ 0(\.\d+)?\)/.test(c) &&
          (alpha === undefined || Number(alpha) > 0.9)
        );
      };
      /** Whether `under` lies beneath an opaque box of `over` where the two meet. */
      const covered = (over: Run, under: Run) => {
        const m = meet(over.shown, under.shown);
        const x = (m.left + m.right) / 2;
        const y = (m.top + m.bottom) / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !over.block.contains(hit)) return false;
        for (let e: Element | null = hit; e && !e.contains(under.el); e = e.parentElement) {
          if (opaque(e)) return true;
        }
        return false;
      };

      // Drawn over each other or touching: glyph boxes of two blocks closer than 1 px.
      for (let i = 0; i < runs.length; i++) {
        for (let j = i + 1; j < runs.length; j++) {
          const a = runs[i]!;
          const b = runs[j]!;
          if (a.block === b.block) continue;
          const sa = a.shown;
          const sb = b.shown;
          if (
            sa.left < sb.right + EPS &&
            sb.left < sa.right + EPS &&
            sa.top < sb.bottom &&
            sb.top < sa.bottom &&
            !covered(a, b) &&
            !covered(b, a)
          ) {
            faults.push({ kind: 'overlap', text: short(a.text), with: short(b.text) });
          }
        }
      }

      // Past the padding of the card, pill or disc the text sits on.
      for (const run of runs) {
        const back = backdropOf(run.el);
        if (!back) continue;
        const s = style(back);
        const r = back.getBoundingClientRect();
        const inner = {
          left: r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft) - EPS,
          top: r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop) - EPS,
          right: r.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight) + EPS,
          bottom: r.bottom - parseFloat(s.borderBottomWidth) - parseFloat(s.paddingBottom) + EPS,
        };
        const g = run.shown;
        let out =
          g.left < inner.left ||
          g.right > inner.right ||
          g.top < inner.top ||
          g.bottom > inner.bottom;
        // A rounded box (a pill, a disc): the glyphs' corners must lie inside its curves too.
        const corner = s.borderTopLeftRadius;
        const radius = Math.min(
          corner.endsWith('%')
            ? (parseFloat(corner) / 100) * Math.min(r.width, r.height)
            : parseFloat(corner),
          Math.min(r.width, r.height) / 2,
        );
        if (!out && radius > 4) {
          const inCurve = (x: number, y: number) => {
            const cx = Math.min(Math.max(x, r.left + radius), r.right - radius);
            const cy = Math.min(Math.max(y, r.top + radius), r.bottom - radius);
            return Math.hypot(x - cx, y - cy) <= radius - 1;
          };
          out = !(
            inCurve(g.left, g.top) &&
            inCurve(g.right, g.top) &&
            inCurve(g.left, g.bottom) &&
            inCurve(g.right, g.bottom)
          );
        }
        if (out) faults.push({ kind: 'outside', text: short(run.text), with: label(back) });
      }

      // A number and its unit ("118 ms", "46.7 Mbps") broken apart, in any text of a block;
      // the two may be texts of their own ("{ping} ms").
      for (const [block, list] of blockRuns) {
        if (block instanceof SVGElement) continue;
        const nodes = [...new Set(list.map((r) => r.node))];
        const starts: number[] = [];
        let joined = '';
        for (const n of nodes) {
          starts.push(joined.length);
          joined += n.data;
        }
        // A short text is judged whole below.
        if (joined.replace(/\s+/g, ' ').trim().length <= shortFigure) continue;
        const at = (offset: number): [Text, number] => {
          let i = starts.length - 1;
          while (i > 0 && starts[i]! > offset) i--;
          return [nodes[i]!, offset - starts[i]!];
        };
        for (const m of joined.matchAll(/\d[\d.,:]*[ \u00a0]+[A-Za-z%]+/g)) {
          const range = document.createRange();
          range.setStart(...at(m.index));
          range.setEnd(...at(m.index + m[0].length));
          const lines: number[] = [];
          for (const r of range.getClientRects()) {
            if (r.width < 0.5) continue;
            const mid = r.top + r.height / 2;
            if (!lines.some((l) => Math.abs(l - mid) < r.height / 2)) lines.push(mid);
          }
          if (lines.length > 1) {
            faults.push({ kind: 'wrapped', text: m[0], with: `broken in ${label(block)}` });
          }
        }
      }

      // A short figure on more than one line.
      for (const [block, list] of blockRuns) {
        const text = [...new Set(list.map((r) => r.node))]
          .map((n) => n.data.replace(/\s+/g, ' ').trim())
          .join(' ')
          .trim();
        if (text.length > shortFigure || !/\d/.test(text)) continue;
        const lines: number[] = [];
        for (const r of list) {
          const mid = (r.ink.top + r.ink.bottom) / 2;
          const h = r.ink.bottom - r.ink.top;
          if (!lines.some((l) => Math.abs(l - mid) < h / 2)) lines.push(mid);
        }
        if (lines.length > 1) {
          faults.push({
            kind: 'wrapped',
            text: short(text),
            with: `${lines.length} lines in ${label(block)}`,
          });
        }
      }

      if (overscan) {
        const safe = {
          left: vw * overscan,
          top: vh * overscan,
          right: vw * (1 - overscan),
          bottom: vh * (1 - overscan),
        };
        /** Where `b` reaches into the margin, or null when it keeps out of it. */
        const inMargin = (b: Box): string | null =>
          b.left < safe.left - 0.5 ||
          b.top < safe.top - 0.5 ||
          b.right > safe.right + 0.5 ||
          b.bottom > safe.bottom + 0.5
            ? `x ${Math.round(b.left)}–${Math.round(b.right)}, y ${Math.round(b.top)}–${Math.round(b.bottom)}`
            : null;
        for (const run of runs) {
          const at = inMargin(run.shown);
          if (at !== null) faults.push({ kind: 'overscan', text: short(run.text), with: at });
        }
        // The cards those texts sit on keep the margin too; a panel as tall or as wide as
        // the screen (the sidebar, the screen itself) is the frame, not a card.
        const cards = new Set(runs.map((r) => backdropOf(r.el)).filter((b) => b !== null));
        for (const card of cards) {
          const r = card.getBoundingClientRect();
          if (r.height >= vh * 0.8 || r.width >= vw * 0.8) continue;
          if (highlighted && card.closest(highlighted)) continue;
          let shown: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          for (const c of clippers(card.parentElement ?? card)) shown = meet(shown, c.area);
          if (empty(shown)) continue;
          const at = inMargin(shown);
          if (at !== null) faults.push({ kind: 'overscan', text: label(card), with: at });
        }
      }

      // One line per fault: the same pair found on two line fragments counts once.
      const seen = new Set<string>();
      return faults.filter((f) => {
        const key = `${f.kind}|${f.text}|${f.with}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      }) as { kind: LayoutFaultKind; text: string; with: string }[];
    },
    {
      overscan: options.overscan ?? 0,
      scrollEdgesCut: options.scrollEdgesCut ?? false,
      ignore: options.ignore ?? [],
      whole: options.whole ?? [],
      followingLists: options.followingLists ?? [],
      highlighted: options.highlighted ?? null,
      shortFigure: SHORT_FIGURE_CHARS,
    },
  );
}

/** Waits until no transition or finite animation is running, so the layout is at rest. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) =>
                  a.playState === 'running' &&
                  a.effect?.getComputedTiming().iterations !== Infinity,
              ).length,
        ),
      { timeout: 5_000 },
    )
    .toBe(0);
}

/** A fault that is known and mended elsewhere, matched by kind and the start of its text. */
export interface ExpectedFault {
  state: string;
  kind: LayoutFaultKind;
  text: string;
}

export const describeFault = (f: LayoutFault) => `${f.kind}: "${f.text}" — ${f.with}`;

/**
 * Fails with every fault the screen shows now, except those listed as expected for this state;
 * an expected fault that no longer shows fails too, so the list cannot go stale.
 */
export async function expectSoundLayout(
  page: Page,
  state: string,
  options: LayoutOptions,
  expected: readonly ExpectedFault[] = [],
): Promise<void> {
  await settle(page);
  const faults = await layoutFaults(page, options);
  const mine = expected.filter((e) => e.state === state);
  const matches = (e: ExpectedFault, f: LayoutFault) =>
    e.kind === f.kind && f.text.startsWith(e.text);
  const unexpected = faults.filter((f) => !mine.some((e) => matches(e, f)));
  const gone = mine.filter((e) => !faults.some((f) => matches(e, f)));
  expect.soft(unexpected.map(describeFault), `layout faults on ${state}`).toEqual([]);
  expect
    .soft(
      gone.map((e) => `${e.kind}: "${e.text}"`),
      `expected faults on ${state} that are gone: take them off the list`,
    )
    .toEqual([]);
}

declare global {
  interface Window {
    __pinRandom?: (fraction: number | null) => void;
  }
}

/**
 * Lets a test pin what the page's random source answers (the engine draws its speed figures
 * from it), so the longest figure can be shown on purpose. Call before the page loads; the
 * answer is a setter, `null` going back to real randomness.
 */
export async function pinRandom(page: Page): Promise<(fraction: number | null) => Promise<void>> {
  await page.addInitScript(() => {
    const real = Math.random.bind(Math);
    let pinned: number | null = null;
    Math.random = () => pinned ?? real();
    window.__pinRandom = (fraction) => {
      pinned = fraction;
    };
  });
  return async (fraction) => {
    await page.evaluate((f) => window.__pinRandom?.(f), fraction);
  };
}
