/*
 * Checks that of two field names an import gives authenticator values, the one for a seed counts
 * as a live-code field and as sensitive, while the unsupported one is not taken for a live code.
 */
import { describe, expect, it } from 'vitest';
import { TOTP_FIELD, UNSUPPORTED_TOTP_FIELD } from '../importers/kinds.js';
import { isFieldSensitive, isTotpField } from './cardFields.js';

describe('the fields an import fills with an authenticator value', () => {
  it('show a live code for a seed and never for a value kept as it is', () => {
    expect(isTotpField(TOTP_FIELD) && isFieldSensitive({ name: TOTP_FIELD })).toBe(true);
    expect(isTotpField(UNSUPPORTED_TOTP_FIELD)).toBe(false);
    expect(isTotpField('验证器参数')).toBe(false);
  });
});
