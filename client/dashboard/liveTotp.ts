import { h } from '../ui/el.js';
import { TOTP_ERROR_CODE, TOTP_STEP_SECONDS, generateTOTPClient } from '../crypto/totp.js';
import { makeValueReachable } from './cardValues.js';

export const TOTP_LOADING_TEXT = '加载中...';
const NO_SEED_TEXT = '未填种子';
const LIVE_CODE_SELECTOR = '.live-totp';

// Seeds stay beside their elements rather than in the markup.
const seeds = new WeakMap<Element, string>();
// The last code each element was given and the second (rounded, as the generator counts) its step ends.
const lastCodes = new WeakMap<Element, { code: string; stepEnd: number }>();
let tickInFlight = false;

/** A live-code element for a seed field; the next tick fills in the code. */
export function renderLiveTotp(id: string, seed: string, className = 'live-totp', label = ''): HTMLSpanElement {
  const span = document.createElement('span');
  span.id = id;
  span.className = className;
  span.title = '点击复制验证码';
  // The name leaves the code out: it changes every step and is as secret as a password.
  makeValueReachable(span, 'button', '', span.title, label);
  span.textContent = TOTP_LOADING_TEXT;
  seeds.set(span, seed ?? '');
  return span;
}

function showText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function showCode(element: Element, code: string, timeLeft: number): void {
  lastCodes.set(element, { code, stepEnd: Math.round(Date.now() / 1000) + timeLeft });
  const codeNode = element.firstChild;
  const secondsNode = element.lastElementChild;
  const seconds = `(${timeLeft}s)`;
  if (codeNode instanceof Text && secondsNode && secondsNode.className === 'totp-seconds' && element.childNodes.length === 2) {
    const codeText = `${code} `;
    if (codeNode.data !== codeText) codeNode.data = codeText;
    if (secondsNode.textContent !== seconds) secondsNode.textContent = seconds;
    return;
  }
  element.replaceChildren(`${code} `, h('small', { className: 'totp-seconds', text: seconds }));
}

/**
 * Brings a live-code element that is put back on the page up to date: its last code with the
 * seconds left now while that code's step lasts, else the loading text and a fresh code at once,
 * so it neither shows an old code nor waits for the next tick.
 */
export function refreshLiveTotp(element: Element): void {
  const seed = seeds.get(element) ?? '';
  if (!seed) {
    showText(element, NO_SEED_TEXT);
    return;
  }
  const last = lastCodes.get(element);
  const timeLeft = last ? last.stepEnd - Math.round(Date.now() / 1000) : 0;
  if (last && timeLeft > 0) {
    showCode(element, last.code, timeLeft);
    return;
  }
  showText(element, TOTP_LOADING_TEXT);
  void generateTOTPClient(seed)
    .catch(() => ({ code: TOTP_ERROR_CODE, timeLeft: TOTP_STEP_SECONDS }))
    .then((result) => {
      // A tick may have written a newer code meanwhile; never replace it with this one.
      if ((lastCodes.get(element)?.stepEnd ?? 0) <= (last?.stepEnd ?? 0)) showCode(element, result.code, result.timeLeft);
    });
}

/**
 * Refreshes every live code on the page. The codes are asked for all at once and written in page
 * order; a tick that is still running when the next one is due makes that one a no-op.
 */
export async function updateLiveTOTPs(): Promise<void> {
  if (tickInFlight) return;
  tickInFlight = true;
  try {
    const elements = Array.from(document.querySelectorAll(LIVE_CODE_SELECTOR));
    const pending = new Map<string, ReturnType<typeof generateTOTPClient>>();
    const results = elements.map((element) => {
      const seed = seeds.get(element) ?? '';
      if (!seed) return null;
      let result = pending.get(seed);
      if (!result) {
        result = generateTOTPClient(seed);
        pending.set(seed, result);
      }
      return result;
    });
    const settled = await Promise.all(results.map((result) => result?.catch(() => ({ code: 'ERROTP', timeLeft: 30 })) ?? null));
    elements.forEach((element, index) => {
      const result = settled[index];
      if (!result) showText(element, NO_SEED_TEXT);
      else showCode(element, result.code, result.timeLeft);
    });
  } finally {
    tickInFlight = false;
  }
}
