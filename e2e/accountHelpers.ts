import type { Page } from 'playwright-core';
import { openFieldNode, openSubFieldNode, openSubPasswordNode, type BoundItem } from './nodeKeys.js';

// The settings dialog's tabs and questions, and a stored item's values read with Node's crypto.

export async function openSettingsTab(page: Page, tab: 'security' | 'backup' | 'trash' | 'money'): Promise<void> {
  if (!(await page.locator('#settingsModal.open').count())) {
    await page.locator('#settingsOpenBtn').dispatchEvent('pointerdown');
    await page.locator('#settingsModal.open').waitFor();
  }
  await page.locator(`[data-settings-tab="${tab}"]`).click();
  await page.locator(`#settingsPanel-${tab}`).waitFor({ state: 'visible' });
}

/** Waits for the question with that title and answers it (typing into its field first, for a prompt). */
export async function answerQuestion(page: Page, title: string, answer: { ok: boolean; text?: string }): Promise<void> {
  await page.locator('#confirmModal.open #confirmTitle', { hasText: title }).waitFor();
  if (answer.text !== undefined) await page.locator('#confirmPromptInput').fill(answer.text);
  await page.locator(answer.ok ? '#confirmOkBtn' : '#confirmCancelBtn').click();
  // Answered once the dialog has closed, or has moved on to the next question.
  await page.waitForFunction(
    (answered) => !document.getElementById('confirmModal')!.classList.contains('open') || document.getElementById('confirmTitle')!.textContent !== answered,
    title,
  );
}

type Sealed = { ciphertext?: string; iv?: string; isSensitive?: boolean; aad?: number };
type StoredField = Sealed & { name: string; value?: string };
type StoredItem = BoundItem & {
  id?: string;
  name: string;
  customFields?: StoredField[];
  subItems?: { name: string; password?: string | Sealed; customFields?: StoredField[] }[];
};

/** Every sensitive value of a stored item, by its place ("SSH 密码", "控制面板/password", ...), decrypted with that key. */
export function storedValues(item: StoredItem, encKeyHex: string): Record<string, string> {
  const open = (read: () => string) => {
    try {
      return read();
    } catch {
      return '<unreadable>';
    }
  };
  const values: Record<string, string> = {};
  for (const field of item.customFields ?? []) if (field.ciphertext) values[field.name] = open(() => openFieldNode(item, field.name, encKeyHex));
  (item.subItems ?? []).forEach((sub, s) => {
    if (sub.password && typeof sub.password === 'object') values[`${sub.name}/password`] = open(() => openSubPasswordNode(item, s, encKeyHex));
    for (const field of sub.customFields ?? []) if (field.ciphertext) values[`${sub.name}/${field.name}`] = open(() => openSubFieldNode(item, s, field.name, encKeyHex));
  });
  return values;
}

/** The values of a list of stored items by item name. */
export function valuesByName(items: StoredItem[], encKeyHex: string): Record<string, Record<string, string>> {
  return Object.fromEntries(items.map((item) => [item.name, storedValues(item, encKeyHex)]));
}
