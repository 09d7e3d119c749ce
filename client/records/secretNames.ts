// The one name rule: whether a value stored under a field's or a column's name is a secret unless
// the user (or the export it came from) says otherwise. The editor's defaults, the card's masking
// and every importer use it. Latin names count by their words, so "shipping", "Spinner" and
// "Monkey" stay plain; Chinese names by the parts they hold. A false alarm only encrypts a value
// that could have stayed plain; a miss stores a secret in clear.

/** Names the card takes for an authenticator seed (it shows a live code in their place). */
export const SEED_NAME_PARTS = ['totp', '验证码种子', '2fa'];

/** Latin words that are secret wherever they stand in a name; a digit ("PUK2") or a plural "s" may follow. */
const SECRET_WORDS = new Set([
  'password', 'passwd', 'passcode', 'passphrase', 'key', 'token', 'secret', 'recovery', 'mnemonic', 'answer', 'totp', '2fa',
  'pin', 'pincode', 'puk', 'cvv', 'cvc', 'cvn', 'csc', 'cid', 'ccv', 'ccnum', 'ccnumber', 'cccvc', 'cccvv', 'ccpin',
  'iban', 'ssn', 'sin', 'passport',
]);

/** Endings that make a word of several run together secret: "rootpassword", "accesstoken", "clientsecret", "oldpin". */
const SECRET_ENDINGS = ['password', 'passwd', 'token', 'secret', 'pin'];
/** Words ending in "pin" that are not one ("spin"). */
const NOT_PIN = ['spin'];
/** Keys with a name in front, run together ("apikey"); other words ending so ("monkey", "hockey") are not keys. */
const KEY_PREFIXES = ['api', 'private', 'secret', 'access', 'license', 'licence', 'product', 'ssh', 'auth', 'master', 'recovery', 'encryption'];

/** Latin phrases, as whole words in this order, or run together into one word ("cardNumber", "cardnumber", "creditcardno"). */
const SECRET_PHRASES = [
  'card number', 'card num', 'card no', 'cc number', 'cc num', 'credit card', 'security code', 'verification number', 'verification code',
  'account number', 'account num', 'account no', 'acct number', 'acct num', 'acct no', 'social security',
  'license number', 'licence number', 'license no', 'licence no', 'license key', 'licence key', 'product key', 'reg code',
  'id number', 'id no', 'identity number', 'national id', 'tax id', 'tax number', 'document number', 'recovery phrase', 'seed phrase',
].map((phrase) => phrase.split(' '));

/** Chinese names of secrets; matched as parts of the name. */
const SECRET_PARTS_ZH = [
  '密码', '授权码', '种子', '密保', '安全码', '校验码', '卡号', '身份证', '证件号', '护照', '驾照号', '驾驶证号', '银行账号', '银行账户', '账户号码', '社保号', '医保号', '税号', '助记词',
];

/** A name's Latin words, lower case: split at anything not a letter or digit and where camel case turns upper. */
function latinWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** The word without a trailing number ("puk2", "cvc2"), unless it is all digits or the number is its own ("2fa"). */
const withoutNumber = (word: string): string => word.replace(/(?<=[a-z])[0-9]+$/, '');

function isSecretWord(raw: string): boolean {
  const word = withoutNumber(raw);
  if (SECRET_WORDS.has(word) || (word.endsWith('s') && SECRET_WORDS.has(word.slice(0, -1)))) return true;
  if (SECRET_ENDINGS.some((ending) => word.length > ending.length && word.endsWith(ending)) && !NOT_PIN.some((plain) => word.endsWith(plain))) return true;
  return KEY_PREFIXES.some((prefix) => word === `${prefix}key` || word === `${prefix}keys`);
}

function hasPhrase(words: readonly string[], phrase: readonly string[]): boolean {
  const joined = phrase.join('');
  if (words.some((word) => withoutNumber(word).endsWith(joined))) return true;
  for (let start = 0; start + phrase.length <= words.length; start++) {
    if (phrase.every((word, offset) => words[start + offset] === word)) return true;
  }
  return false;
}

/** Whether a value stored under this name is a secret unless its owner says otherwise. */
export function isSecretName(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false;
  if (SECRET_PARTS_ZH.some((part) => name.includes(part))) return true;
  const words = latinWords(name);
  return words.some(isSecretWord) || SECRET_PHRASES.some((phrase) => hasPhrase(words, phrase));
}

/** Whether a field of that name holds an authenticator seed. */
export function isSeedFieldName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return SEED_NAME_PARTS.some((part) => lower.includes(part));
}

/** Names of a password, as opposed to other secrets: the editor's strength meter and the security check go by it. */
const PASSWORD_NAME_PARTS = ['密码', '口令', 'password', 'passwd', 'pwd'];

export function isPasswordFieldName(name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return PASSWORD_NAME_PARTS.some((part) => lower.includes(part));
}
