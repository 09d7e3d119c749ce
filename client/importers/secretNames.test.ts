/*
 * Checks isSecretName against two fixed lists with one test per name, so a failure shows exactly
 * which name was misjudged.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName } from './secretNames.js';

describe('secret names in exports', () => {
  const secret = [
    'PIN', 'pin', 'PIN 码', 'oldpin', 'PIN(telephonePin)', 'SIM PUK', 'CVV', 'cvc2', 'verification number(cvv)', 'Security Code', 'number(ccnum)',
    'Card Number', 'card_number', 'cardNumber', 'Credit Card', '卡号', '银行卡安全码', 'IBAN Number', 'Account Number', 'accountNo', 'acct no',
    'Passport', 'Passport Number', '护照号码', 'License Number', "Driver's licence number", 'SSN', 'Social Security', 'National ID', 'ID number',
    '身份证号', '证件号码', 'Tax ID', 'License Key', 'reg_code', 'Security answer', 'Passphrase', 'Recovery phrase', 'seed phrase',
    // The vault's own rule still counts.
    'API Key', 'Password', '密码', 'TOTP', 'Recovery Codes', 'token',
  ];
  // Near misses: Shipping, Spinner and Pinyin contain the letters pin without ending in them, spin
  // is the ending the rule exempts, and Phone Number or Account Type hold just one word of a
  // phrase such as account number.
  const plain = ['Username', '用户名', '账号', 'Shipping', 'Spinner', 'spin', 'Pinyin', 'Phone Number', 'Routing Number', 'Account Type', 'Card holder', 'Cardholder Name', 'Website', 'Notes', 'Region', 'Expiry Date', 'Bank Name'];
  for (const name of secret) it(`takes ${JSON.stringify(name)} for a secret`, () => expect(isSecretName(name)).toBe(true));
  for (const name of plain) it(`takes ${JSON.stringify(name)} for plain`, () => expect(isSecretName(name)).toBe(false));
});
