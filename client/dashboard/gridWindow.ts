// The part of the grid that is drawn: the cards of the rows on screen and a screen above and below.
// Rows have one height, so the place of every card follows from its position in the list; the
// rows not drawn are padding of the grid, and the page scrolls as if every card were there. One
// expanded card may span several rows and columns; the cards after it flow around it as the
// grid's own placement puts them.

/** What the grid's style gives: its columns, the pitch of its rows, where its first row starts. */
export type GridGeometry = {
  columns: number;
  /** Row height plus the gap below it. */
  rowPitch: number;
  /** The gap between rows. */
  rowGap: number;
  /** Document offset of the first row's top edge. */
  top: number;
  /** The part of the page on screen, as document offsets. */
  viewTop: number;
  viewBottom: number;
};

/** The one card spanning more than one cell: its position in the list and its span. */
export type SpanningCard = { index: number; rows: number; columns: number };

/** Where each card of the list stands, by rows. */
export type Placement = {
  count: number;
  columns: number;
  spanning: (SpanningCard & { row: number }) | null;
  rowOf(index: number): number;
  totalRows: number;
};

/** The cards to draw, [from, to), and the rows of padding above and below them. */
export type GridWindow = { from: number; to: number; rowsAbove: number; rowsBelow: number };

/**
 * The rows of a list of `count` cards in `columns` columns, filled row by row as the grid's
 * automatic placement does (never going back to a hole): a spanning card that does not fit in
 * what is left of its row starts the next one.
 */
export function placeCards(count: number, columns: number, spanning: SpanningCard | null): Placement {
  const cols = Math.max(1, columns);
  if (!spanning || spanning.index >= count || (spanning.rows <= 1 && spanning.columns <= 1)) {
    return { count, columns: cols, spanning: null, rowOf: (index) => Math.floor(index / cols), totalRows: Math.ceil(count / cols) };
  }
  const span = { index: spanning.index, rows: Math.max(1, spanning.rows), columns: Math.min(cols, Math.max(1, spanning.columns)) };
  let row = Math.floor(span.index / cols);
  let col = span.index % cols;
  if (col + span.columns > cols) {
    row += 1;
    col = 0;
  }
  // After the spanning card: the rest of its first row, then its other rows beside it, then whole rows.
  const firstRowLeft = cols - col - span.columns;
  const besideRows = (span.rows - 1) * (cols - span.columns);
  const rowOf = (index: number): number => {
    if (index < span.index) return Math.floor(index / cols);
    if (index === span.index) return row;
    let k = index - span.index - 1;
    if (k < firstRowLeft) return row;
    k -= firstRowLeft;
    if (k < besideRows) return row + 1 + Math.floor(k / (cols - span.columns));
    k -= besideRows;
    return row + span.rows + Math.floor(k / cols);
  };
  const last = count - 1;
  const totalRows = Math.max(row + span.rows, last > span.index ? rowOf(last) + 1 : row + 1);
  return { count, columns: cols, spanning: { ...span, row }, rowOf, totalRows };
}

/** The first card whose row is at least `row`, by the order of the list (rows never go back). */
function firstIndexFromRow(placement: Placement, row: number): number {
  let low = 0;
  let high = placement.count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (placement.rowOf(mid) < row) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The cards of the rows from `screens` screens above the view to as many below it. A window that meets
 * the spanning card's rows starts at its first row, where the grid places it and flows the rest
 * around it as in the whole list.
 */
export function gridWindowOf(placement: Placement, geometry: GridGeometry, screens = 1): GridWindow {
  if (placement.count === 0) return { from: 0, to: 0, rowsAbove: 0, rowsBelow: 0 };
  const pitch = Math.max(1, geometry.rowPitch);
  const screen = Math.max(1, geometry.viewBottom - geometry.viewTop) * screens;
  const firstSeen = Math.floor((geometry.viewTop - screen - geometry.top) / pitch);
  const lastSeen = Math.floor((geometry.viewBottom + screen - geometry.top) / pitch);
  let startRow = Math.min(Math.max(0, firstSeen), placement.totalRows - 1);
  let endRow = Math.min(Math.max(startRow, lastSeen), placement.totalRows - 1);
  const spanning = placement.spanning;
  if (spanning && spanning.row <= endRow && spanning.row + spanning.rows - 1 >= startRow) {
    startRow = Math.min(startRow, spanning.row);
    endRow = Math.max(endRow, spanning.row + spanning.rows - 1);
  }
  const from = firstIndexFromRow(placement, startRow);
  const to = firstIndexFromRow(placement, endRow + 1);
  return { from, to, rowsAbove: startRow, rowsBelow: Math.max(0, placement.totalRows - endRow - 1) };
}

function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : NaN;
}

/**
 * The grid's geometry as laid out; null where the page is not laid out (the grid is not shown,
 * or its columns and rows are not plain lengths), and then every card is drawn.
 */
export function readGridGeometry(grid: HTMLElement): GridGeometry | null {
  if (!grid.isConnected || grid.offsetParent === null) return null;
  const style = getComputedStyle(grid);
  const tracks = style.gridTemplateColumns.trim().split(/\s+/);
  if (tracks.length === 0 || !tracks.every((track) => /^[\d.]+px$/.test(track))) return null;
  const rowHeight = pixels(style.gridAutoRows);
  const rowGap = pixels(style.rowGap) || 0;
  if (!(rowHeight > 0)) return null;
  const box = grid.getBoundingClientRect();
  const top = box.top + window.scrollY + (pixels(style.borderTopWidth) || 0) + (pixels(style.paddingTop) || 0);
  return { columns: tracks.length, rowPitch: rowHeight + rowGap, rowGap, top: top - currentPaddingRows(grid) * (rowHeight + rowGap), viewTop: window.scrollY, viewBottom: window.scrollY + window.innerHeight };
}

// The padding of rows not drawn is set as a style of the grid; its height in rows is kept here so
// the geometry can take it off again.
const paddingRows = new WeakMap<HTMLElement, number>();

function currentPaddingRows(grid: HTMLElement): number {
  return paddingRows.get(grid) ?? 0;
}

/** Pads the grid for the rows not drawn above and below its cards; none when every card is drawn. */
export function padGrid(grid: HTMLElement, geometry: GridGeometry | null, part: GridWindow | null): void {
  const above = geometry && part ? part.rowsAbove : 0;
  const below = geometry && part ? part.rowsBelow : 0;
  paddingRows.set(grid, above);
  const pitch = geometry?.rowPitch ?? 0;
  const top = above ? `${above * pitch}px` : '';
  const bottom = below ? `${below * pitch}px` : '';
  if (grid.style.paddingTop !== top) grid.style.paddingTop = top;
  if (grid.style.paddingBottom !== bottom) grid.style.paddingBottom = bottom;
}
