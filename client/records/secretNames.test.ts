import { describe, expect, it } from 'vitest';
import { isSecretName } from './secretNames.js';

describe('the secret-name rule', () => {
  const secret = [
    // Passwords, keys, tokens and seeds, in either language.
    'SSH 密码', 'Password', 'passwords', 'API Key', 'apiKey', 'api_key', 'apikey', 'Private Key', 'GitHub TOKEN', 'accessToken', 'Client Secret', 'clientsecret', 'rootpassword',
    'passwd', 'Passphrase', 'Recovery Codes', 'recoveryEmail', 'Recovery phrase', 'seed phrase', 'mnemonic', 'Security answer', '授权码', 'TOTP 种子', 'TOTP', 'totpSecret',
    '密保问题', '2FA', 'GitHub 2fa', '验证码种子', '交易密码',
    // PINs and card codes, a number or a plural after them.
    'PIN', 'PIN 码', 'SIM-PIN', 'PIN2', 'simPin', 'oldpin', 'PIN(telephonePin)', 'pins', 'PUK 码', 'puk1', 'SIM PUK', 'CVV', 'CVC2', 'cvc2', 'verification number(cvv)',
    'Security Code', 'securitycode', '安全码', '银行卡安全码', '校验码',
    // Card, bank and identity numbers, as words or run together.
    '卡号', '银行卡号', 'Card Number', 'card_number', 'cardNumber', 'cardnumber', 'credit_card_no', 'creditcardnumber', 'Credit Card', 'number(ccnum)', 'IBAN', 'IBAN Number',
    'Account Number', 'accountNo', 'acct no', 'acctnum', '账户号码', '银行账号', 'Passport', 'Passport Number', '护照号码', '身份证号', '身份证号码', '证件号码',
    'License Number', "Driver's licence number", 'License Key', 'licensekey', 'reg_code', 'SSN', 'Social Security', 'National ID', 'ID number', 'Tax ID', '税号',
  ];
  // Latin names hold those only as words (or known run-together ones): a part of another word is not one.
  const plain = [
    'Username', '用户名', '账号', '服务器 IP', 'Shipping', 'Spinner', 'spin', 'Pinterest', 'Pinyin', '拼音 pinyin', 'Pickup', 'Monkey', 'hockey', 'Keyboard layout', 'Tokenomics',
    'discard notes', 'Account', 'Account Type', 'Card holder', 'Cardholder Name', 'Cardinal', 'Phone Number', 'Routing Number', 'Website', 'Notes', 'Region', 'Expiry Date', 'Bank Name', '',
  ];
  for (const name of secret) it(`takes ${JSON.stringify(name)} for a secret`, () => expect(isSecretName(name)).toBe(true));
  for (const name of plain) it(`takes ${JSON.stringify(name)} for plain`, () => expect(isSecretName(name)).toBe(false));

  it('takes what is not a name for plain', () => {
    for (const name of [undefined, null, 7, {}]) expect(isSecretName(name)).toBe(false);
  });
});
