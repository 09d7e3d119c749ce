// Long work in slices: a slice runs until its budget is spent, then the page gets a turn (input,
// a frame) before the next, so no task of a big load or redraw holds the page.

type Scheduler = { yield?: () => Promise<void> };

/** Lets the page run its waiting tasks and draw, then resumes. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Milliseconds of work a slice takes before it yields: well inside a 50 ms task. */
export const SLICE_BUDGET_MS = 10;

/** A clock for one run of slices: `spent()` says the current slice has used its budget. */
export function sliceClock(budgetMs: number = SLICE_BUDGET_MS): { spent(): boolean; restart(): void } {
  let started = performance.now();
  return {
    spent: () => performance.now() - started >= budgetMs,
    restart: () => {
      started = performance.now();
    },
  };
}
