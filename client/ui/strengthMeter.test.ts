// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadStrengthEstimator, renderStrengthMeter } from './strengthMeter.js';

/**
 * Setting the value from code fires no event, and the meter listens for `input`.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/**
 * The meter's update waits on the same shared promise; the zero timeout lets its continuation draw
 * the score before the check.
 */
async function settled(meter: HTMLElement, hidden: boolean): Promise<void> {
  await loadStrengthEstimator();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(meter.hidden).toBe(hidden);
}

describe('strength meter', () => {
  it('rates what is typed with the estimator, counts the user name as easy to guess, and hides on an empty field', async () => {
    const input = document.createElement('input');
    let userName = 'zhangwei.ops';
    const meter = renderStrengthMeter(input, { userInputs: () => [userName] });
    document.body.append(input, meter);
    expect(meter.hidden).toBe(true);

    // The steps lit are Math.max(1, score), so scores 0 and 1 both light one step and only the
    // label tells them apart.
    const cases: Array<[string, string, number]> = [
      ['password', '很弱', 1],
      ['zhangwei.ops', '很弱', 1],
      ['monkey12', '弱', 1],
      ['Summer2024!', '一般', 2],
      ['corvane2024', '强', 3],
      ['k8#Qz!vW2m@pL9xR', '很强', 4],
    ];
    for (const [password, label, steps] of cases) {
      type(input, password);
      await settled(meter, false);
      expect(meter.querySelector('.strength-label')?.textContent, password).toBe(`强度：${label}`);
      expect(meter.getAttribute('aria-valuetext'), password).toBe(label);
      expect(meter.querySelectorAll('.strength-step.is-on'), password).toHaveLength(steps);
    }
    // The same text is no longer easy once it is not the user's name.
    userName = 'someone-else';
    // userInputs is called again at each rating, so the new name counts, but only once an input
    // event asks for one.
    type(input, 'zhangwei.ops');
    await settled(meter, false);
    expect(Number(meter.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    // An emptied field hides the meter before the estimator is consulted.
    type(input, '');
    await settled(meter, true);
  });
});
