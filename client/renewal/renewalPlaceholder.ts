import { showToast } from '../ui/dialogs.js';

// The renewal dialog is not part of the client yet; the card's renew button says so.
export function openRenewalModal(event: Event | null, id: string): void {
  event?.stopPropagation();
  void id;
  showToast('续期功能即将上线');
}
