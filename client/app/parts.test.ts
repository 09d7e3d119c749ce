// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { mountAppScreen } from './appScreen.js';
import { wireSignals } from './wiring.js';
import { openRenewal, openSettings, renewalPart, settingsPart, typeEditorPart, vaultPart } from './parts.js';
import { stubFetch } from '../testing/fetchStub.js';

beforeAll(() => {
  stubFetch({});
  mountAppScreen();
  mountConfirmModal();
  wireSignals();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the parts loaded on demand', () => {
  // This test has to come first: the parts stay loaded for the rest of the file, so the four nulls
  // below could not hold after the other test.
  it('are not fetched while no session is there, and the main screen is drawn once a session\'s load fetched it', async () => {
    Object.assign(state, { jwtToken: null, currentUser: null, itemsList: [], typesList: [] });
    emitSignal('itemsChanged');
    emitSignal('locked');
    emitSignal('signedOut');
    emitSignal('trashLoaded', []);
    // One timer turn lets callbacks already queued run before the absence of a load is asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([vaultPart, settingsPart, renewalPart, typeEditorPart].map((part) => part.current())).toEqual([null, null, null, null]);
    expect(document.getElementById('filterBar')!.childElementCount).toBe(0);

    // A session's first load reports its lists before the main screen's part has arrived.
    Object.assign(state, {
      jwtToken: 'token-1',
      currentUser: 'alice',
      isLocked: false,
      typesList: [{ id: 't1', name: 'VPS', defaultFields: [] }],
      itemsList: [{ id: 'a1', name: 'Tokyo', type: 'VPS', customFields: [], subItems: [] }],
    });
    emitSignal('typesLoaded');
    emitSignal('itemsLoaded');
    // A dynamic import settles asynchronously, so right after the signals the part is still null
    // and the drawing waits on its load.
    expect(vaultPart.current()).toBeNull();
    await vi.waitFor(() => expect(document.getElementById('card-a1')?.querySelector('.card-name')?.textContent).toBe('Tokyo'));
    expect(document.getElementById('typeFiltersGroup')!.textContent).toBe('分类:全部VPS');
    // Two signals came in before the part arrived, yet it was mounted once: a second mount would
    // add another #itemModal.
    expect(document.querySelectorAll('#itemModal')).toHaveLength(1);

    // From then on a signal draws at once.
    state.itemsList = [];
    emitSignal('itemsChanged');
    // There is no wait before this check because drawVault runs its callback synchronously once
    // the part is there.
    expect(document.getElementById('card-a1')).toBeNull();
    expect(settingsPart.current()).toBeNull();
  });

  it('leaves a dialog shut whose part arrived after the session locked, and opens it once unlocked', async () => {
    Object.assign(state, {
      jwtToken: 'token-1',
      currentUser: 'alice',
      isLocked: false,
      itemsList: [{ id: 'r1', name: 'Renew me', type: 'VPS', expiryDate: '2030-01-31', renewalCycle: 'month', customFields: [], subItems: [] }],
    });
    await vaultPart.load();
    openRenewal(null, 'r1');
    openSettings();
    // Both openers have only started their loads at this point. They test the lock when the load
    // ends, not when they are called, so locking now keeps both dialogs shut.
    state.isLocked = true;
    await Promise.all([renewalPart.load(), settingsPart.load()]);
    // The extra turn lets the openers' own callbacks finish; without it the checks below could
    // pass merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('#renewalModal.open')).toBeNull();
    expect(document.querySelector('#settingsModal.open')).toBeNull();

    state.isLocked = false;
    openRenewal(null, 'r1');
    // Even with the part loaded, openRenewal opens the dialog from a promise callback, so the
    // result has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('#renewalModal.open')).not.toBeNull());
  });
});
