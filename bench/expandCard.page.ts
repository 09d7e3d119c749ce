// Runs in the page: a grid of many expandable cards, and timed expansions, widenings and
// collapses of one card on it.

import type { Item } from '../client/records/records.js';
import { state } from '../client/state/state.js';
import { renderCardsGrid } from '../client/dashboard/cardGrid.js';
import { getFilteredAndSortedItems } from '../client/dashboard/itemFilter.js';
import { installCardExpansionHandlers, setCardExpandMode } from '../client/dashboard/cardExpansion.js';
import { setUpDashboard } from './dashboard.page.js';

export { waitForStyles } from './dashboard.page.js';

/** The dashboard's items, each with more than its preview: two more fields, a sub-item, a memo and now and then a renewal. */
export function setUpExpandableDashboard(count: number, cssHref: string): number {
  setUpDashboard(count, 0, cssHref);
  state.itemsList = state.itemsList.map(
    (item, n): Item => ({
      ...item,
      customFields: [...item.customFields, { name: '机房', value: `DC-${n % 17}`, isSensitive: false }, { name: 'API Key', value: `key-${n}`, isSensitive: true }],
      subItems: [{ name: '控制面板', url: `https://panel${n}.example.com`, username: 'admin', password: `panel-${n}`, memo: '', customFields: [{ name: 'PIN', value: String(1000 + n), isSensitive: true }] }],
      memo: `第 ${n} 台\n按月付费`,
      renewals: n % 3 ? [] : [{ date: '2025-01-01', days: 31, mode: 'days-31' }],
    }),
  );
  installCardExpansionHandlers();
  renderCardsGrid();
  // The grid draws the rows on screen; the list is what it stands for.
  return getFilteredAndSortedItems().length;
}

export type ExpandTiming = {
  step: string;
  /** The change itself, after any fold: state, redraw, fit, scroll and the start of the slides. */
  redrawMs: number;
  /** From the call to the next frame (the redrawn grid's first frame). */
  frameMs: number;
  /** From the call until every fold and slide has ended: the settled layout. */
  settledMs: number;
  slides: number;
  /** Longest gap between frames from the call to the settled layout; a long task shows here. */
  longestFrameGapMs: number;
  /** Long tasks (50 ms or more) the browser reported in that time. */
  longTasksMs: number[];
};

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const scripted = (animation: Animation) => !(animation instanceof CSSAnimation) && !(animation instanceof CSSTransition);

/** Puts the card of that position in the list near the top of the window. */
export async function bringIntoView(index: number): Promise<string> {
  const id = String(getFilteredAndSortedItems()[index]!.id);
  // The grid draws only the rows near the screen: first scroll to the card's row, then to the card.
  const grid = document.getElementById('cardsGrid')!;
  const style = getComputedStyle(grid);
  const columns = style.gridTemplateColumns.trim().split(/\s+/).length;
  const pitch = Number.parseFloat(style.gridAutoRows) + (Number.parseFloat(style.rowGap) || 0);
  const rowTop = grid.getBoundingClientRect().top + window.scrollY + Math.floor(index / columns) * pitch;
  window.scrollTo({ top: rowTop - 160, behavior: 'instant' });
  await nextFrame();
  await nextFrame();
  const card = document.getElementById(`card-${id}`);
  if (!card) throw new Error(`card ${id} was not drawn`);
  window.scrollTo({ top: window.scrollY + card.getBoundingClientRect().top - 160, behavior: 'instant' });
  await nextFrame();
  await nextFrame();
  return id;
}

/** One change of one card's mode, timed from the call to its settled layout. */
export async function timeExpandStep(id: string, mode: 'tall' | 'wide' | null, step: string): Promise<ExpandTiming> {
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    /* no long-task timing in this browser */
  }
  const frames: number[] = [];
  let watching = true;
  const watch = (time: number) => {
    frames.push(time);
    if (watching) requestAnimationFrame(watch);
  };

  const start = performance.now();
  requestAnimationFrame(watch);
  const running = setCardExpandMode(null, id, mode);
  // The folds start at once; the change waits for them.
  const folds = document.getAnimations().filter(scripted);
  await Promise.all(folds.map((animation) => animation.finished.catch(() => {})));
  const foldEnd = performance.now();
  await running;
  const redrawn = performance.now();
  const slides = document.getAnimations().filter((animation) => scripted(animation) && animation.playState === 'running');
  await nextFrame();
  const frame = performance.now();
  await Promise.all(slides.map((animation) => animation.finished.catch(() => {})));
  const settled = performance.now();
  await nextFrame();
  watching = false;
  observer.disconnect();

  let longestGap = 0;
  for (let i = 1; i < frames.length; i++) if (frames[i]! <= settled) longestGap = Math.max(longestGap, frames[i]! - frames[i - 1]!);
  return {
    step,
    redrawMs: redrawn - (folds.length ? foldEnd : start),
    frameMs: frame - start,
    settledMs: settled - start,
    slides: slides.length,
    longestFrameGapMs: Math.max(longestGap, frames.length ? frames[0]! - start : 0),
    longTasksMs: longTasks,
  };
}
