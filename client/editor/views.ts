import { mountItemModal } from './itemModal.js';

/** The item editor dialog; its lists of rows are filled each time it opens. */
export function mountEditorViews(): void {
  mountItemModal();
}
