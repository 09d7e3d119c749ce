// Stand-in: replaced by the live codes of the card grid.
export async function updateLiveTOTPs(): Promise<void> {}
