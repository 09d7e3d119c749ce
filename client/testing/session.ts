// For the client's unit tests: each case starts from the state a fresh page has.
import { createSessionState, state, type SessionState } from '../state/state.js';

/** Puts the one state record back to a fresh page's, with the members the case names. */
export function resetState(members: Partial<SessionState> = {}): void {
  Object.assign(state, createSessionState(), members);
}
