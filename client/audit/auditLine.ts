// The dashboard's line "安全检查：N 项需要注意": the findings of the held items, counted without
// fetching or scoring anything (strength and breaches as far as a check of this session went).

import { state } from '../state/state.js';
import { quickCheck } from './auditRun.js';
import { loadAuditSettings } from './auditSettings.js';
import { countOpenFindings } from './checks.js';

export { forgetAuditRuns } from './auditRun.js';

/** Findings that need attention now; 0 while locked or without a key. */
export async function countFindingsForLine(now: Date = new Date()): Promise<number> {
  if (state.isLocked || !state.currentKey) return 0;
  return countOpenFindings(await quickCheck(loadAuditSettings(), now));
}
