// Stand-in: replaced by the card grid.
export function renderCardsGrid(): void {}
