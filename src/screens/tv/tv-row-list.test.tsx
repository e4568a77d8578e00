/*
 * Steps the highlight of a thousand-row TvRowList one row at a time. After each step it compares
 * the row indexes that entered the DOM with those passed to renderRow, then checks where the drawn
 * rows stand.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { TvHighlight } from './focus';
import { TvRowList } from './tv-row-list';

afterEach(cleanup);

/**
 * The list's parent renders once, so renderRow keeps its identity and memoised rows can skip
 * rendering; an index logged for a row already shown is a needless render.
 */
function renderList(count: number) {
  const highlight = new TvHighlight();
  const drawn: number[] = [];
  const renderRow = (index: number) => {
    drawn.push(index);
    return <span>Row {index}</span>;
  };
  const view = render(
    <TvRowList
      count={count}
      rowHeight={56}
      gap={4}
      highlight={highlight}
      idPrefix="t"
      rowKey={(i) => `r${i}`}
      renderRow={renderRow}
    />,
  );
  const shown = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-row-index]')].map((el) =>
      Number(el.dataset.rowIndex),
    );
  return { highlight, drawn, shown, view };
}

describe('TvRowList', () => {
  it('draws only the rows a moved window adds, and keeps every drawn row at its place', () => {
    const { highlight, drawn, shown, view } = renderList(1000);
    const firstWindow = shown();
    expect(firstWindow[0]).toBe(0);
    let moves = 0;
    for (let i = 1; i < 40; i++) {
      const before = new Set(shown());
      drawn.length = 0;
      act(() => highlight.set(i));
      const after = shown();
      const added = after.filter((r) => !before.has(r));
      // A row that stays drawn is not rendered again when the window moves.
      expect(drawn.sort((a, b) => a - b)).toEqual(added);
      if (added.length > 0) moves++;
    }
    // If the window never moved, both compared lists would be empty and the loop would prove
    // nothing.
    expect(moves).toBeGreaterThan(0);
    // Every drawn row stands at its place from the window's first row.
    const first = shown()[0];
    // Height 56 plus gap 4 makes a pitch of 60, so the third drawn row stands at 22 + 2 * 60 =
    // 142px.
    for (const index of shown()) {
      const row = view.container.querySelector<HTMLElement>(`[data-row-index="${index}"]`)!;
      expect(row.style.top).toBe(`${22 + (index - first) * 60}px`);
    }
  });
});
