// For the settings' unit tests: answers to the dialog kit's questions.
import { vi } from 'vitest';
import { state } from '../state/state.js';
import { resolveConfirm } from '../ui/dialogs.js';
import type { Reply } from '../testing/fetchStub.js';

export type Asked = { message: string; title: string; okText: string; inputType: string; placeholder: string };

/** Waits for the next question, notes what it asked, and answers it (null cancels). */
export async function answerQuestion(answer: string | boolean | null): Promise<Asked> {
  await vi.waitFor(() => {
    if (!state.questionOnScreen) throw new Error('no question asked yet');
  });
  const text = (id: string) => document.getElementById(id)!.textContent ?? '';
  const input = document.getElementById('confirmPromptInput') as HTMLInputElement;
  const asked = { message: text('confirmMessage'), title: text('confirmTitle'), okText: text('confirmOkBtn'), inputType: input.type, placeholder: input.placeholder };
  if (typeof answer === 'string') input.value = answer;
  resolveConfirm(answer !== null && answer !== false);
  return asked;
}

/** Waits for the next question and presses its third button, when it has one showing. */
export async function answerWithAlternative(): Promise<string> {
  await vi.waitFor(() => {
    if (!state.questionOnScreen) throw new Error('no question asked yet');
  });
  const button = document.getElementById('confirmAltBtn') as HTMLButtonElement;
  if (button.hidden) throw new Error('the question offers no other way');
  const text = button.textContent ?? '';
  button.click();
  return text;
}

/** A salt reply for the password questions, with the smallest round count the client derives with. */
export const SALT_REPLY: Reply = { status: 200, body: { salt: '00112233445566778899aabbccddeeff', iterations: 100_000 } };

export function toastTexts(): string[] {
  return [...document.querySelectorAll('.toast')].map((node) => `${node.classList.contains('toast-error') ? '!' : ''}${node.textContent}`);
}

export function clearToasts(): void {
  document.querySelectorAll('.toast').forEach((node) => node.remove());
}
