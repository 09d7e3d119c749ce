// The security check's place on the page: the header's "安全检查" button and the dashboard's
// line when something needs attention. Its code loads only when first needed (the button, or
// the line's count once the items are in and the page is idle), never with the first page.

import { onSignal } from '../state/signals.js';
import { showToast } from '../ui/dialogs.js';
import { maybeById } from '../ui/el.js';
import { drawVault, openRenewal } from './parts.js';

export const SECURITY_LINE_ID = 'securityCheckLine';
export const LOAD_FAILED_TEXT = '安全检查加载失败，请检查网络后重试';
/** The line waits for the page to be idle, at most this long. */
const LINE_IDLE_TIMEOUT_MS = 2000;

type LineModule = typeof import('../audit/auditLine.js');
type ModalModule = typeof import('../audit/auditModal.js');

let lineModule: LineModule | null = null;
let modalModule: ModalModule | null = null;
let lineQueued = false;
/** The latest count asked for: an earlier one that ends later draws nothing. */
let lineToken = 0;

// The item editor and the renewal dialog are parts of their own, loaded when first opened.
const HANDLERS = {
  edit: (event: Event | null, id: string) => drawVault((vault) => void vault.openEditItemModal(event, id)),
  renew: openRenewal,
  counted: (open: number) => showSecurityLine(open),
};

async function loadModal(): Promise<ModalModule> {
  modalModule ??= await import('../audit/auditModal.js');
  return modalModule;
}

/** The header button and the line's "查看". */
export function openSecurityCheck(): void {
  loadModal().then(
    (module) => void module.openSecurityCheckModal(HANDLERS),
    (err) => {
      console.error('Security check not loaded:', err);
      showToast(LOAD_FAILED_TEXT, true);
    },
  );
}

/**
 * The line above the cards, and the count on the header's button, which a phone shows in the
 * line's place: there the cards keep the top of the screen.
 */
export function showSecurityLine(count: number): void {
  const line = maybeById(SECURITY_LINE_ID);
  if (line) {
    line.hidden = count === 0;
    const text = line.querySelector('.security-line-text');
    if (text) text.textContent = `安全检查：${count} 项需要注意`;
  }
  const button = maybeById('securityCheckBtn');
  if (!button) return;
  let badge = button.querySelector<HTMLElement>('.security-badge');
  if (count === 0) {
    badge?.remove();
    button.setAttribute('aria-label', '安全检查');
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'security-badge';
    badge.setAttribute('aria-hidden', 'true');
    button.appendChild(badge);
  }
  badge.textContent = count > 99 ? '99+' : String(count);
  button.setAttribute('aria-label', `安全检查（${count} 项需要注意）`);
}

async function countForLine(): Promise<void> {
  lineQueued = false;
  const token = ++lineToken;
  try {
    lineModule ??= await import('../audit/auditLine.js');
    const count = await lineModule.countFindingsForLine();
    if (token === lineToken) showSecurityLine(count);
  } catch (err) {
    console.warn('Security line not drawn:', err);
  }
}

/** After a load or a change of the items: the line is counted again once the page is idle. */
export function scheduleSecurityLine(): void {
  if (lineQueued) return;
  lineQueued = true;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(() => void countForLine(), { timeout: LINE_IDLE_TIMEOUT_MS });
  else setTimeout(() => void countForLine(), 0);
}

function followItems(): void {
  scheduleSecurityLine();
  modalModule?.followItemChanges();
}

/** Listens for what the check follows; called once at start. */
export function wireSecurityCheck(): void {
  onSignal('itemsLoaded', followItems);
  onSignal('itemsChanged', followItems);
  onSignal('signedOut', () => {
    lineQueued = false;
    lineToken += 1;
    showSecurityLine(0);
    modalModule?.emptySecurityCheck();
    lineModule?.forgetAuditRuns();
  });
}
