// Expanding and collapsing a card in place. The grid is rebuilt whole on each change; this makes
// the change look continuous: closing content folds away first, the card stays where the user
// saw it, and every card that moved slides from its old place to its new one.

import { state } from '../state/state.js';
import { renderCardsGrid } from './cardGrid.js';
import { collapseOtherExpandedCards, getCardExpandMode, writeCardExpandMode, type ExpandMode } from './cardExpandMode.js';


export const COLLAPSE_FOLD_MS = 190;
export const LAYOUT_SLIDE_MS = 320;
export const EXPAND_EASING = 'cubic-bezier(0.16, 1, 0.3, 1)';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

function cardOf(id: string): HTMLElement | null {
  return document.getElementById(`card-${id}`);
}

function findItem(id: string) {
  return state.itemsList.find((item) => String(item.id) === id);
}

// The fold holds its end state until the grid is redrawn; a card that is drawn again unchanged
// (and so reused) must not stay folded.
const heldFolds = new WeakMap<HTMLElement, Animation[]>();

function releaseFold(card: HTMLElement | null): void {
  if (!card) return;
  for (const animation of heldFolds.get(card) ?? []) animation.cancel();
  heldFolds.delete(card);
}

/** An animation's end, also when it is cancelled, or when its card leaves the page and it never reports. */
function ended(animation: Animation, duration: number): Promise<void> {
  const finished = animation.finished.then(
    () => {},
    () => {},
  );
  return Promise.race([finished, new Promise<void>((resolve) => setTimeout(resolve, duration + 100))]);
}

/** Folds an expanded card's content away; completes when the fold has ended. */
export function animateCollapseBeforeRender(card: HTMLElement | null): Promise<void> {
  if (!card || prefersReducedMotion() || typeof card.animate !== 'function') return Promise.resolve();
  const options: KeyframeAnimationOptions = { duration: COLLAPSE_FOLD_MS, easing: EXPAND_EASING, fill: 'forwards' };
  const animations: Animation[] = [];
  const area = card.querySelector<HTMLElement>('.card-expanded');
  if (area) {
    const height = area.scrollHeight;
    animations.push(
      area.animate(
        [
          { opacity: 1, height: `${height}px`, transform: 'translateY(0)' },
          { opacity: 0, height: '0px', transform: 'translateY(-4px)' },
        ],
        options,
      ),
    );
  }
  animations.push(card.animate([{ transform: 'none' }, { transform: 'translateY(1px) scale(0.996)' }], options));
  heldFolds.set(card, [...(heldFolds.get(card) ?? []), ...animations]);
  return Promise.all(animations.map((animation) => ended(animation, COLLAPSE_FOLD_MS))).then(() => {});
}

/** The on-screen rectangle of every card of the grid, by card id. */
export function captureCardLayoutRects(): Map<string, DOMRect> {
  const rects = new Map<string, DOMRect>();
  const grid = document.getElementById('cardsGrid');
  if (!grid) return rects;
  for (const card of grid.querySelectorAll<HTMLElement>('.item-card')) rects.set(card.id, card.getBoundingClientRect());
  return rects;
}

/**
 * Slides every card that moved by 1 px or more from its earlier place, by a transform alone.
 * A card whose earlier and new places both lie wholly above or wholly below the window is never
 * seen on its way, so it is not animated.
 */
export function animateCardLayoutFrom(rects: Map<string, DOMRect> | null | undefined): number {
  if (!rects || rects.size === 0 || prefersReducedMotion()) return 0;
  const grid = document.getElementById('cardsGrid');
  if (!grid) return 0;
  const viewportHeight = window.innerHeight;
  const offScreen = (top: number, bottom: number) => bottom <= 0 || top >= viewportHeight;
  let slid = 0;
  for (const card of grid.querySelectorAll<HTMLElement>('.item-card')) {
    const before = rects.get(card.id);
    if (!before || typeof card.animate !== 'function') continue;
    const now = card.getBoundingClientRect();
    const dx = before.left - now.left;
    const dy = before.top - now.top;
    if (Math.abs(dx) < 1 && Math.abs(dy) < 1) continue;
    if (offScreen(before.top, before.bottom) && offScreen(now.top, now.bottom) && (before.top < 0) === (now.top < 0)) continue;
    card.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], { duration: LAYOUT_SLIDE_MS, easing: EXPAND_EASING });
    slid += 1;
  }
  return slid;
}

/** Scrolls the page so the card's top edge is back where it was, when it moved by more than 1 px. */
export function keepCardViewportPosition(id: string, top: number): void {
  const card = cardOf(id);
  if (!card) return;
  const shift = card.getBoundingClientRect().top - top;
  if (Math.abs(shift) > 1) window.scrollBy({ top: shift, left: 0, behavior: 'instant' });
}

/**
 * Changes a card's mode: folds what closes, redraws the grid with at most this card open, keeps
 * the card under the user's eye and slides the cards that moved. A second call during the fold
 * runs on its own; the last redraw wins.
 */
export async function setCardExpandMode(event: Event | null, id: string, mode: ExpandMode | null): Promise<void> {
  event?.stopPropagation();
  if (!findItem(id)) return;
  const card = cardOf(id);
  const top = card ? card.getBoundingClientRect().top : null;
  const current = getCardExpandMode(findItem(id)!);

  const folded: HTMLElement[] = [];
  if (mode === null) {
    if (current && card) folded.push(card);
  } else {
    for (const other of state.itemsList) {
      if (String(other.id) === id || !getCardExpandMode(other)) continue;
      const otherCard = cardOf(String(other.id));
      if (otherCard) folded.push(otherCard);
    }
  }
  await Promise.all(folded.map((node) => animateCollapseBeforeRender(node)));

  // A reload during the fold may have replaced the records: the state goes on the current one.
  const item = findItem(id);
  if (!item) {
    folded.forEach(releaseFold);
    return;
  }
  const rects = captureCardLayoutRects();
  collapseOtherExpandedCards(id);
  writeCardExpandMode(item, mode);
  renderCardsGrid();
  folded.forEach(releaseFold);
  if (top !== null) keepCardViewportPosition(id, top);
  animateCardLayoutFrom(rects);
}

function readMode(value: string | undefined): ExpandMode | null | undefined {
  if (value === 'tall' || value === 'wide') return value;
  return value === 'none' ? null : undefined;
}

/** The expand buttons of every card, served by one listener on the grid. */
export function installCardExpansionHandlers(): void {
  const grid = document.getElementById('cardsGrid');
  if (!grid || grid.dataset.expansionHandlers) return;
  grid.dataset.expansionHandlers = 'true';
  grid.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('.card-btn-expand');
    const card = button?.closest('.item-card');
    if (!button || !card || !grid.contains(card)) return;
    const mode = readMode(button.dataset.expand);
    if (mode === undefined) return;
    void setCardExpandMode(event, card.id.slice('card-'.length), mode);
  });
}
