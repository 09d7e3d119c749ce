import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { hasOpenReminder } from '../data/openReminders.js';
import { buildCard, settleExpandState, type DrawContext } from './cardBuild.js';
import { areValuesInTabOrder } from './cardValues.js';
import { getCardExpandMode } from './cardExpandMode.js';
import type { GridSlot } from './gridUpdate.js';
import { typeAllowsRenewal } from './typeFlags.js';

/*
 * Built cards, kept per held record. A load, a delta or a write's reply replaces the record of a
 * changed item, so it always gets a new card; what a card shows beyond its record is in its view
 * key, and a card whose key no longer matches is built again. Live-code elements are listed so a
 * card put back into the grid can bring them up to date without searching it.
 */
type BuiltCard = { card: HTMLElement; key: string; liveCodes: HTMLElement[] };
const builtCards = new WeakMap<Item, BuiltCard>();
const liveCodesOf = new WeakMap<HTMLElement, HTMLElement[]>();
/**
 * The records with a built card, oldest use first: scrolling through thousands of items would
 * otherwise keep a card for each. Past the limit the oldest cards not in the grid are dropped
 * and built again if they come back into view.
 */
const cardUse = new Map<Item, true>();
const KEPT_CARDS = 800;

/** Drops every kept card: the built cards hold the values they show. */
export function forgetBuiltCards(): void {
  for (const item of cardUse.keys()) builtCards.delete(item);
  cardUse.clear();
}

function noteCardUse(item: Item): void {
  cardUse.delete(item);
  cardUse.set(item, true);
}

/** After a drawing: past the limit, the cards used longest ago that are not in the grid go. */
export function trimKeptCards(): void {
  if (cardUse.size <= KEPT_CARDS * 1.25) return;
  for (const old of cardUse.keys()) {
    if (cardUse.size <= KEPT_CARDS) break;
    if (builtCards.get(old)?.card.isConnected) continue;
    builtCards.delete(old);
    cardUse.delete(old);
  }
}

/** The card kept for a record, if one is. */
export function keptCardOf(item: Item): HTMLElement | null {
  return builtCards.get(item)?.card ?? null;
}

/** The live-code elements of a kept card. */
export function liveCodesOfCard(card: HTMLElement): readonly HTMLElement[] {
  return liveCodesOf.get(card) ?? [];
}

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * What a card of each type shows that comes from its type: the colour, the renew button and the
 * template order of the preview. The first type of a name is the one the preview reads, as in getPreviewFields.
 */
function typeViewKeys(colours: Map<string, number>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const type of state.typesList) {
    if (keys.has(type.name)) continue;
    const fields = Array.isArray(type.defaultFields) ? type.defaultFields : [];
    keys.set(type.name, `${colours.get(type.name) ?? 0}${typeAllowsRenewal(type) ? 1 : 0}\u0000${fields.join('\u0000')}`);
  }
  return keys;
}

/** What a card draws beyond its type and the page-wide state: its expansion, its expiry, trial and latest renewal, and a reminder out. */
function itemViewKey(item: Item): string {
  const renewals = item.renewals;
  const count = Array.isArray(renewals) ? renewals.length : 0;
  const renewal = count ? `${count}\u0001${renewals[count - 1]?.date}\u0001${renewals[count - 1]?.days}` : '';
  return `${getCardExpandMode(item) ?? ''}\u0000${item.expiryDate ?? ''}\u0000${item.trialEndDate ?? ''}\u0000${hasOpenReminder(item) ? 1 : 0}\u0000${renewal}`;
}

/**
 * How one drawing keys and builds its cards: a record's kept card where its view key still
 * matches, the kept one to replace where it does not, and the builder of a new one.
 */
export function cardSlots(context: DrawContext): (item: Item) => GridSlot {
  const typeKeys = typeViewKeys(context.colours);
  const viewKey = `${state.globalSensitiveVisible ? 1 : 0}${state.isLocked ? 1 : 0}${areValuesInTabOrder() ? 1 : 0}${state.readOnly ? 1 : 0}\u0000${localDayKey(context.today)}\u0000`;
  return (item) => {
    // The expansion state is written on the held record itself, so it is part of the key.
    settleExpandState(item);
    const type = item.type ? String(item.type) : '';
    // The type's name too: a renamed type is written into the held records in place.
    const key = `${viewKey}${type}\u0001${typeKeys.get(type) ?? (context.colours.get(type) ?? 0)}\u0000${itemViewKey(item)}`;
    const built = builtCards.get(item);
    const current = built && built.key === key ? built.card : null;
    noteCardUse(item);
    return {
      current,
      outdated: built && !current ? built.card : null,
      build: () => {
        const liveCodes: HTMLElement[] = [];
        const card = buildCard(item, context, liveCodes);
        builtCards.set(item, { card, key, liveCodes });
        if (liveCodes.length) liveCodesOf.set(card, liveCodes);
        return card;
      },
    };
  };
}
