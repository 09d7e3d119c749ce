import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isCurrencyCode, parseRate } from '../../common/money/index.js';

/** A day's reference rates: units of each currency per one unit of `base`, as decimal texts. */
export type ReferenceRates = { base: string; date: string; rates: Record<string, string> };

/** The ECB quotes every rate against the euro. */
export const ECB_BASE = 'EUR';

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', removeNSPrefix: true, isArray: (name) => name === 'Cube', processEntities: false });

type Cube = { time?: unknown; currency?: unknown; rate?: unknown; Cube?: Cube[] };

/**
 * Reads the ECB's daily file (eurofxref-daily.xml): an envelope whose Cube holds one Cube per
 * day with a Cube per currency. Gives the latest day, or null for anything else. Rates stay the
 * decimal texts they are written as; a currency Intl does not know, or a rate that is not a
 * positive decimal, is left out.
 */
export function parseEcbDaily(xml: string): ReferenceRates | null {
  if (XMLValidator.validate(xml) !== true) return null;
  let doc: { Envelope?: { Cube?: Cube[] } };
  try {
    doc = parser.parse(xml) as typeof doc;
  } catch {
    return null;
  }
  const days = (doc.Envelope?.Cube ?? []).flatMap((outer) => outer.Cube ?? []).filter((day) => typeof day.time === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day.time));
  const latest = days.sort((a, b) => String(b.time).localeCompare(String(a.time)))[0];
  if (!latest) return null;
  const rates: Record<string, string> = {};
  for (const cube of latest.Cube ?? []) {
    const { currency, rate } = cube;
    if (isCurrencyCode(currency) && currency !== ECB_BASE && typeof rate === 'string' && parseRate(rate.trim())) rates[currency] = rate.trim();
  }
  return Object.keys(rates).length ? { base: ECB_BASE, date: latest.time as string, rates } : null;
}
