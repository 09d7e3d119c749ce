// Which column and field names of other managers' exports hold secrets. The vault's own rule
// (isSensitiveField) covers passwords, keys and seeds; exports also carry card numbers, security
// codes, PINs, account numbers and identity document numbers under names of their own, and a
// CSV keeps no hidden mark, so its names are all there is to go by. A false alarm only encrypts
// a value that could have stayed plain; a miss stores a secret in clear.

import { isSensitiveField } from '../data/itemCrypto.js';

/** Latin words that are secret wherever they stand in a name; a word ending in pin counts (oldpin, simpin). */
const SECRET_WORDS = new Set([
  'pin', 'pins', 'puk', 'cvv', 'cvv2', 'cvc', 'cvc2', 'cvn', 'csc', 'cid', 'ccv', 'ccnum', 'ccnumber', 'cccvc', 'cccvv', 'ccpin',
  'iban', 'ssn', 'sin', 'passport', 'passcode', 'passphrase', 'mnemonic', 'answer',
]);

/** Latin phrases, as whole words in this order. */
const SECRET_PHRASES = [
  ['card', 'number'],
  ['card', 'no'],
  ['cc', 'number'],
  ['cc', 'num'],
  ['credit', 'card'],
  ['security', 'code'],
  ['verification', 'number'],
  ['verification', 'code'],
  ['account', 'number'],
  ['account', 'no'],
  ['account', 'num'],
  ['acct', 'no'],
  ['acct', 'number'],
  ['social', 'security'],
  ['license', 'number'],
  ['licence', 'number'],
  ['license', 'no'],
  ['licence', 'no'],
  ['license', 'key'],
  ['licence', 'key'],
  ['product', 'key'],
  ['reg', 'code'],
  ['id', 'number'],
  ['id', 'no'],
  ['identity', 'number'],
  ['national', 'id'],
  ['tax', 'id'],
  ['tax', 'number'],
  ['document', 'number'],
  ['recovery', 'phrase'],
  ['seed', 'phrase'],
];

/** Chinese names of the same things; matched as parts of the name. */
const SECRET_PARTS_ZH = ['卡号', '安全码', '校验码', '身份证', '证件号', '护照', '驾照号', '驾驶证号', '银行账号', '银行账户', '账户号码', '社保号', '医保号', '税号', '助记词', '交易密码', '取款密码'];

/** A name's Latin words, lower case: split at anything not a letter or digit and where camel case turns upper. */
function latinWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

function hasPhrase(words: readonly string[], phrase: readonly string[]): boolean {
  for (let start = 0; start + phrase.length <= words.length; start++) {
    if (phrase.every((word, offset) => words[start + offset] === word)) return true;
  }
  return false;
}

/** Whether a value stored under this name in another manager's export is a secret. */
export function isSecretName(name: string): boolean {
  if (isSensitiveField(name)) return true;
  if (SECRET_PARTS_ZH.some((part) => name.includes(part))) return true;
  const words = latinWords(name);
  if (words.some((word) => SECRET_WORDS.has(word) || (word.length > 3 && word.endsWith('pin') && !word.endsWith('spin')))) return true;
  return SECRET_PHRASES.some((phrase) => hasPhrase(words, phrase));
}
