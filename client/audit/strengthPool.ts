// Strength scores for the security check, worked out in a worker so that no task of the page
// runs long: the estimator's dictionaries take a while to build, and a vault holds thousands of
// passwords. Where no worker runs (a script that fails to load), the page scores them itself,
// a slice at a time. Scores are kept by password for the page's life (until sign-out), so a
// later check, and the dashboard's line, score only what is new.

import { sliceClock, yieldToPage } from '../data/pageYield.js';
import { loadStrengthEstimator } from '../ui/strengthMeter.js';

/** Passwords per message: a batch is a few milliseconds of the worker's time. */
export const STRENGTH_BATCH = 100;

type Reply = { id: number; scores?: number[]; error?: string };
type Job = { passwords: string[]; resolve(scores: number[]): void; reject(err: unknown): void };

const scores = new Map<string, number>();
let worker: Worker | null = null;
let unavailable = false;
let nextJob = 0;
const running = new Map<number, Job>();

async function scoreHere(passwords: string[]): Promise<number[]> {
  const estimate = await loadStrengthEstimator();
  const clock = sliceClock();
  const result: number[] = [];
  for (const password of passwords) {
    if (clock.spent()) {
      await yieldToPage();
      clock.restart();
    }
    result.push(estimate(password, []));
  }
  return result;
}

function scoreJobHere(job: Job): void {
  scoreHere(job.passwords).then(job.resolve, job.reject);
}

function giveUp(): void {
  unavailable = true;
  worker?.terminate();
  worker = null;
  const left = [...running.values()];
  running.clear();
  for (const job of left) scoreJobHere(job);
}

function startWorker(): Worker | null {
  if (worker || unavailable) return worker;
  if (typeof Worker !== 'function') {
    unavailable = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./strengthWorker.ts', import.meta.url), { type: 'module', name: 'strength' });
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const job = running.get(event.data.id);
      if (!job) return;
      running.delete(event.data.id);
      if (event.data.scores) job.resolve(event.data.scores);
      else scoreJobHere(job);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      console.warn('[strength] worker unavailable', event.message);
      giveUp();
    };
  } catch (err) {
    console.warn('[strength] worker unavailable', err);
    giveUp();
  }
  return worker;
}

function scoreBatch(passwords: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const job: Job = { passwords, resolve, reject };
    const pool = startWorker();
    if (!pool) {
      scoreJobHere(job);
      return;
    }
    const id = nextJob++;
    running.set(id, job);
    pool.postMessage({ id, passwords });
  });
}

/** Scores (0 to 4) of the given passwords, those not scored before worked out now. */
export async function scorePasswords(passwords: Iterable<string>): Promise<ReadonlyMap<string, number>> {
  const todo = [...new Set(passwords)].filter((password) => password !== '' && !scores.has(password));
  const batches: Promise<void>[] = [];
  for (let from = 0; from < todo.length; from += STRENGTH_BATCH) {
    const batch = todo.slice(from, from + STRENGTH_BATCH);
    batches.push(
      scoreBatch(batch).then((found) => {
        batch.forEach((password, index) => scores.set(password, found[index] ?? 0));
      }),
    );
  }
  await Promise.all(batches);
  return scores;
}

/** The scores worked out so far, without working out any. */
export function knownScores(): ReadonlyMap<string, number> {
  return scores;
}

/** At sign-out: no password stays in the page or in a worker. */
export function forgetScores(): void {
  scores.clear();
  worker?.terminate();
  worker = null;
  const left = [...running.values()];
  running.clear();
  for (const job of left) job.reject(new Error('strength scoring stopped'));
}
