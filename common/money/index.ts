// Money: prices, payments, exchange rates and totals, computed alike by the page and the server.
export * from './currencies.js';
export * from './cycles.js';
export * from './dates.js';
export * from './decimal.js';
export * from './price.js';
export * from './rates.js';
export * from './totals.js';
export * from './priceText.js';
