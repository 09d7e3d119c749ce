import { ACKNOWLEDGED_TEXT, acknowledgeItemReminders } from '../data/openReminders.js';
import { showToast } from '../ui/dialogs.js';

/** The card's "我已处理": as the link in a message does, stops the item's reminders for its dates as they stand. */
export async function handleAcknowledgeReminder(button: HTMLButtonElement, id: string): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  const outcome = await acknowledgeItemReminders(id);
  // On success the card is drawn again without the button.
  button.disabled = false;
  if ('failure' in outcome) {
    showToast(outcome.failure, true);
    return;
  }
  showToast(ACKNOWLEDGED_TEXT);
}
