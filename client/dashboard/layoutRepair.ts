// Stand-in: replaced by the card grid's layout repair.
export function scheduleCardRenderRepair(): void {}
