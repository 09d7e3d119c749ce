// A password's strength as zxcvbn-ts estimates it: a bar of four steps and a word under a
// password field. The estimator and its dictionaries are large, so they are fetched only once a
// meter is first used (focus or typing), never with the first page. The meter judges only: it
// refuses nothing, and a form takes any password as before.

import { h } from './el.js';

export const STRENGTH_LABELS = ['很弱', '弱', '一般', '强', '很强'] as const;
const STRENGTH_STEPS = 4;

/** A score from 0 (guessed at once) to 4 (very hard to guess). */
export type StrengthEstimator = (password: string, userInputs: string[]) => number;

let estimator: Promise<StrengthEstimator> | null = null;

async function buildEstimator(): Promise<StrengthEstimator> {
  const [core, common] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]);
  const zxcvbn = new core.ZxcvbnFactory({ graphs: common.adjacencyGraphs, dictionary: { ...common.dictionary } });
  return (password, userInputs) => zxcvbn.check(password, userInputs).score;
}

/** Fetches the estimator once; a failed fetch (offline) is tried again at the next use. */
export function loadStrengthEstimator(): Promise<StrengthEstimator> {
  if (!estimator) {
    estimator = buildEstimator();
    estimator.catch((err) => {
      console.warn('Strength estimator not loaded:', err);
      estimator = null;
    });
  }
  return estimator;
}

export type StrengthMeterOptions = {
  /** Words of this form that make a password easy to guess (the user name). */
  userInputs?: () => string[];
  className?: string;
};

function showScore(meter: HTMLElement, score: number | null): void {
  meter.hidden = score === null;
  const level = score ?? 0;
  meter.dataset.score = String(level);
  const label = STRENGTH_LABELS[level];
  meter.setAttribute('aria-valuenow', String(level));
  meter.setAttribute('aria-valuetext', label);
  meter.querySelectorAll('.strength-step').forEach((step, index) => step.classList.toggle('is-on', index < Math.max(1, level)));
  const text = meter.querySelector('.strength-label');
  if (text) text.textContent = `强度：${label}`;
}

/**
 * A meter that follows the field's value: hidden while the field is empty or the estimator is
 * still on its way. Code that sets the value itself sends an `input` event after it.
 */
export function renderStrengthMeter(input: HTMLInputElement | HTMLTextAreaElement, options: StrengthMeterOptions = {}): HTMLElement {
  const meter = h(
    'div',
    {
      className: `strength-meter${options.className ? ` ${options.className}` : ''}`,
      hidden: true,
      attrs: { role: 'meter', 'aria-label': '密码强度', 'aria-valuemin': 0, 'aria-valuemax': STRENGTH_STEPS },
    },
    h('span', { className: 'strength-steps', attrs: { 'aria-hidden': 'true' } }, ...Array.from({ length: STRENGTH_STEPS }, () => h('span', { className: 'strength-step' }))),
    h('span', { className: 'strength-label', attrs: { 'aria-hidden': 'true' } }),
  );
  const update = async () => {
    const password = input.value;
    if (!password) {
      showScore(meter, null);
      return;
    }
    try {
      const estimate = await loadStrengthEstimator();
      // Typing on while the estimator loaded: only the latest value counts.
      if (input.value !== password) return;
      const words = (options.userInputs?.() ?? []).filter((word) => word.trim() !== '');
      showScore(meter, estimate(password, words));
    } catch {
      showScore(meter, null);
    }
  };
  input.addEventListener('input', () => void update());
  input.addEventListener('focus', () => void loadStrengthEstimator().catch(() => {}), { once: true });
  if (input.value) void update();
  return meter;
}
