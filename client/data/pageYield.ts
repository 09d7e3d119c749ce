// Long work in slices: a slice runs until its budget is spent, then the page gets a turn (input,
// a frame) before the next, so no task of a big load or redraw holds the page.

// A message to itself resumes after the tasks already waiting (a server's reply, input), as an
// ordinary task: unlike a timer it is not held back by the browser's minimum delay, and unlike
// scheduler.yield() it does not go ahead of them.
let channel: MessageChannel | null = null;
const resumes: Array<() => void> = [];

function postToSelf(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => resumes.shift()?.();
    // Node (the tests) would otherwise keep running for the open port.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    resumes.push(resolve);
    port.postMessage(null);
  });
}

/** Lets the page run the tasks that wait, then resumes. */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return postToSelf();
}

/**
 * Lets the page draw its next frame, then resumes: slices that change what is shown (cards put
 * in) give every frame its turn, so the first screen is painted before the rest is built. A page
 * that draws no frames (hidden) resumes after a short wait instead.
 */
export function yieldForFrame(): Promise<void> {
  return new Promise((resolve) => {
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(resume, 100);
    requestAnimationFrame(() => setTimeout(resume, 0));
  });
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
