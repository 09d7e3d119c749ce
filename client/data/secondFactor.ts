// What a typed second factor looks like. Text of another shape is never sent as a code: a
// password typed into a code field would reach the server in the clear.

const TOTP_CODE = /^[0-9]{6}$/;
// Recovery codes: 14 characters without 0/o, 1/l/i, written as two groups of seven.
const RECOVERY_CODE = /^[a-hjkmnp-z2-9]{14}$/;

export function isTotpCodeShape(text: string): boolean {
  return TOTP_CODE.test(text.trim());
}

/** Case, spaces and hyphens do not matter, as the server reads it. */
export function isRecoveryCodeShape(text: string): boolean {
  return RECOVERY_CODE.test(text.replace(/[\s-]/g, '').toLowerCase());
}

export function isSecondFactorShape(text: string): boolean {
  return isTotpCodeShape(text) || isRecoveryCodeShape(text);
}
