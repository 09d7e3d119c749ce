import type { Item } from '../records/records.js';
import { maybeById } from '../ui/el.js';
import { yieldForFrame } from '../data/pageYield.js';
import { fitExpandedCardToGrid, getCardExpandMode } from './cardExpandMode.js';
import { settleExpandState } from './cardBuild.js';
import { cancelGridUpdate, updateGridChildren, type GridSlot, type GridUpdate } from './gridUpdate.js';
import { gridWindowOf, padGrid, placeCards, readGridGeometry, type GridWindow, type SpanningCard } from './gridWindow.js';
import { keptCardOf, liveCodesOfCard, trimKeptCards } from './keptCards.js';
import { refreshLiveTotp } from './liveTotp.js';

// The grid draws the rows on screen and a screen above and below; the rest of the list is
// padding of the same height, drawn as the page scrolls to it. Where the page is not laid out,
// every card is drawn, many of them in slices after the first screen.

/** Cards built before the page gets a turn: more than the largest screen shows. */
export const FIRST_SCREEN_CARDS = 40;

/** What the grid shows: the filtered and sorted list, and how a card of it is keyed and built. */
export type Shown = { items: Item[]; slotOf(item: Item): GridSlot };

let drawing: GridUpdate | null = null;
let shown: Shown | null = null;
let drawnWindow: GridWindow | null = null;

/** A grid span ("span 3") of a drawn card's style, else the fallback. */
function spanOf(value: string, fallback: number): number {
  const match = /span\s+(\d+)/.exec(value);
  return match ? Number(match[1]) : fallback;
}

/** The expanded card of the list, with the span its drawn card has (at least two rows until it is drawn). */
function spanningCardOf(items: readonly Item[]): SpanningCard | null {
  // Few records hold a mode, so settling only those keeps this cheap at any size.
  const index = items.findIndex((item) => getCardExpandMode(item) !== null && (settleExpandState(item), getCardExpandMode(item) !== null));
  if (index < 0) return null;
  const item = items[index]!;
  const card = keptCardOf(item);
  const wide = getCardExpandMode(item) === 'wide';
  if (!card?.isConnected) return { index, rows: 2, columns: wide ? 2 : 1 };
  const style = getComputedStyle(card);
  return { index, rows: spanOf(style.gridRowEnd, 2), columns: spanOf(style.gridColumnEnd, wide ? 2 : 1) };
}

/**
 * Draws the part of the shown list that is on screen, with a screen above and below, and pads
 * the grid for the rest; where the page is not laid out, every card. Gives false when the window
 * is the one already drawn.
 */
function drawShownWindow(grid: HTMLElement, force: boolean): boolean {
  if (!shown) return false;
  const { items, slotOf } = shown;
  const geometry = readGridGeometry(grid);
  const placement = geometry ? placeCards(items.length, geometry.columns, spanningCardOf(items)) : null;
  let part = geometry && placement ? gridWindowOf(placement, geometry) : { from: 0, to: items.length, rowsAbove: 0, rowsBelow: 0 };
  const same = drawnWindow && drawnWindow.from === part.from && drawnWindow.to === part.to && drawnWindow.rowsAbove === part.rowsAbove && drawnWindow.rowsBelow === part.rowsBelow;
  if (same && !force) return false;
  let slots = items.slice(part.from, part.to).map(slotOf);
  const onScreen = geometry && placement ? gridWindowOf(placement, geometry, 0) : null;
  if (onScreen && slots.filter((slot) => !slot.current).length > onScreen.to - onScreen.from) {
    // More cards to build than the screen shows (a first drawing, a jump far down the list): the
    // rows on screen first, the screens around them after that frame.
    const drawnAlready = drawnWindow && drawnWindow.from === onScreen.from && drawnWindow.to === onScreen.to;
    if (!drawnAlready) {
      part = onScreen;
      slots = items.slice(part.from, part.to).map(slotOf);
      scheduleAroundDraw();
    }
  }
  drawnWindow = part;
  padGrid(grid, geometry, part);
  drawing = updateGridChildren(grid, slots, {
    firstBuilds: FIRST_SCREEN_CARDS,
    onReattach: (card) => {
      for (const code of liveCodesOfCard(card)) refreshLiveTotp(code);
    },
  });
  // An expanded card is measured on the page, once it stands in the grid; a span other than the
  // one the placement assumed moves the rows after it, so the window is read again.
  fitDrawnExpandedCard(grid);
  void drawing.done.then(() => {
    fitDrawnExpandedCard(grid);
    trimKeptCards();
  });
  return true;
}

function fitDrawnExpandedCard(grid: HTMLElement): void {
  for (const card of grid.querySelectorAll<HTMLElement>(':scope > .item-card.is-expanded')) {
    const before = card.style.gridRowEnd;
    fitExpandedCardToGrid(card, grid);
    if (card.style.gridRowEnd !== before) scheduleWindowDraw();
  }
}

let windowFrame = 0;

/** The page scrolled or was resized: draw the rows now on screen at the next frame, once. */
function scheduleWindowDraw(): void {
  if (windowFrame || !shown) return;
  windowFrame = requestAnimationFrame(() => {
    windowFrame = 0;
    const grid = maybeById('cardsGrid');
    if (grid) drawShownWindow(grid, false);
  });
}

let aroundPending = false;

/** After the frame that shows the rows on screen: the screens around them. */
function scheduleAroundDraw(): void {
  if (aroundPending) return;
  aroundPending = true;
  void yieldForFrame().then(() => {
    aroundPending = false;
    const grid = maybeById('cardsGrid');
    if (grid) drawShownWindow(grid, false);
  });
}

let windowListeners = false;

function listenForWindowChanges(): void {
  if (windowListeners) return;
  windowListeners = true;
  window.addEventListener('scroll', scheduleWindowDraw, { passive: true });
  window.addEventListener('resize', scheduleWindowDraw);
}

/** Shows that list in the grid, drawing the window on screen now and the rest as the page scrolls. */
export function showInGrid(grid: HTMLElement, list: Shown): void {
  shown = list;
  listenForWindowChanges();
  drawShownWindow(grid, true);
}

/** The grid shows no list: a drawing under way stops, and the padding goes. */
export function showNothingInGrid(grid: HTMLElement): void {
  cancelGridUpdate(grid);
  drawing = null;
  shown = null;
  drawnWindow = null;
  padGrid(grid, null, null);
}

/** Settles when the grid holds every card of its latest drawing (the slices after the first screen). */
export function cardsGridDrawn(): Promise<void> {
  return drawing?.done ?? Promise.resolve();
}
