/*
 * Checks the grid's row arithmetic without a DOM. A slow cell-by-cell model supplies the expected
 * rows for `placeCards` over random layouts, then fixed geometries pin down which slice of cards
 * `gridWindowOf` draws. In the window tests, the rows above, the drawn rows and the rows below
 * must add up to the whole grid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { gridWindowOf, placeCards, type GridGeometry, type SpanningCard } from './gridWindow.js';

/**
 * The grid's automatic placement, cell by cell: each card at the first free place at or after the
 * cursor where it fits, the cursor never going back (row flow, no dense packing).
 */
function placeByCells(count: number, columns: number, spanning: SpanningCard | null): { rows: number[]; totalRows: number } {
  const taken = new Set<string>();
  const rows: number[] = [];
  let row = 0;
  let col = 0;
  let totalRows = 0;
  for (let index = 0; index < count; index++) {
    // The width is cut to the grid's columns; a wider card would never pass the wrap check below,
    // even from column 0, and the loop would not end.
    const span = spanning && spanning.index === index ? { rows: spanning.rows, cols: Math.min(columns, spanning.columns) } : { rows: 1, cols: 1 };
    for (;;) {
      if (col + span.cols > columns) {
        row += 1;
        col = 0;
        continue;
      }
      let free = true;
      for (let r = row; r < row + span.rows && free; r++) for (let c = col; c < col + span.cols && free; c++) if (taken.has(`${r},${c}`)) free = false;
      if (free) break;
      col += 1;
    }
    // With 3 columns and card 1 spanning 2 rows by 2 columns, cards 0 to 3 get rows 0, 0, 1, 2:
    // card 3 finds the rest of row 1 taken.
    for (let r = row; r < row + span.rows; r++) for (let c = col; c < col + span.cols; c++) taken.add(`${r},${c}`);
    rows.push(row);
    // A tall card can reach below the cards placed after it, so the last card's row is not enough.
    totalRows = Math.max(totalRows, row + span.rows);
    col += span.cols;
  }
  return { rows, totalRows };
}

describe('placeCards', () => {
  it('puts every card in the row the grid itself would, around one spanning card', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 1, max: 7 }),
        fc.option(fc.record({ index: fc.nat({ max: 59 }), rows: fc.integer({ min: 1, max: 6 }), columns: fc.integer({ min: 1, max: 8 }) }), { nil: null }),
        (count, columns, spanning) => {
          // The span goes in unfiltered: an index at or past `count` matches no card and must
          // leave the plain layout.
          const placement = placeCards(count, columns, spanning);
          const expected = placeByCells(count, columns, spanning && spanning.index < count ? spanning : null);
          expect(Array.from({ length: count }, (_, index) => placement.rowOf(index))).toEqual(expected.rows);
          expect(placement.totalRows).toBe(expected.totalRows);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('gridWindowOf', () => {
  const geometry = (viewTop: number): GridGeometry => ({ columns: 4, rowPitch: 248, rowGap: 20, top: 200, viewTop, viewBottom: viewTop + 900 });

  it('draws the rows on screen and a screen above and below, whole rows from a row start', () => {
    const placement = placeCards(10_000, 4, null);
    const cases: Array<[number, { from: number; to: number; rowsAbove: number }]> = [
      // At the top: the rows down to a screen below the view.
      [0, { from: 0, to: 4 * 7, rowsAbove: 0 }],
      // Row 100 at the top of the view: a screen of rows (900 px) above it and below the view.
      [200 + 100 * 248, { from: 4 * 96, to: 4 * 108, rowsAbove: 96 }],
    ];
    for (const [viewTop, expected] of cases) {
      const part = gridWindowOf(placement, geometry(viewTop));
      expect(part).toMatchObject(expected);
      expect(part.rowsAbove + Math.ceil((part.to - part.from) / 4) + part.rowsBelow).toBe(2500);
    }
  });

  it('keeps the last rows when the view is past the end, and draws nothing for no cards', () => {
    expect(gridWindowOf(placeCards(10, 4, null), geometry(1_000_000))).toEqual({ from: 8, to: 10, rowsAbove: 2, rowsBelow: 0 });
    expect(gridWindowOf(placeCards(0, 4, null), geometry(0))).toEqual({ from: 0, to: 0, rowsAbove: 0, rowsBelow: 0 });
  });

  it('starts at the first row of a spanning card that reaches into the window, so the cards beside it flow as in the whole grid', () => {
    // Card 401 starts in row 100, column 1, and fills rows 100 to 129, so a view at row 110 still
    // cuts through it.
    const placement = placeCards(1000, 4, { index: 401, rows: 30, columns: 2 });
    const part = gridWindowOf(placement, geometry(200 + 110 * 248));
    expect(part.rowsAbove).toBe(100);
    expect(part.from).toBe(400);
    expect(placement.rowOf(part.from)).toBe(100);
    expect(part.rowsAbove + (placement.rowOf(part.to - 1) - part.rowsAbove + 1) + part.rowsBelow).toBe(placement.totalRows);
  });
});
