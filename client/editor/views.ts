import { maybeById } from '../ui/el.js';
import { handleTypeTemplateChange, mountItemModal, openAddItemModal } from './itemModal.js';

/** A press that opens the editor is taken once: pointerdown, pointerup and click of one press come within this time. */
const ADD_BUTTON_GUARD_MS = 200;
let lastAddOpenedAt = 0;

function handleAddButton(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const now = Date.now();
  if (now - lastAddOpenedAt < ADD_BUTTON_GUARD_MS) return;
  lastAddOpenedAt = now;
  void openAddItemModal();
}

/** The item editor dialog, its own controls' listeners, and the page's "添加" buttons that open it; its lists of rows are filled each time it opens. */
export function mountEditorViews(): void {
  mountItemModal();
  maybeById('itemType')?.addEventListener('change', () => handleTypeTemplateChange());
  maybeById('itemRenewalCycle')?.addEventListener('change', (event) => {
    const group = maybeById('customDaysGroup');
    if (group) group.hidden = (event.target as HTMLSelectElement).value !== 'custom';
  });
  for (const button of document.querySelectorAll<HTMLElement>('.add-item-btn')) {
    for (const type of ['pointerdown', 'pointerup', 'click']) button.addEventListener(type, handleAddButton, true);
  }
}
