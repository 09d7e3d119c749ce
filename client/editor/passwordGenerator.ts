// Random passwords from the platform's secure random source. Every character is drawn from a
// random byte by rejection: bytes at or above the largest multiple of the alphabet's size are
// thrown away, so no character is likelier than another (a plain byte % size would favour the
// first 256 % size characters). A password that lacks one of the chosen kinds of character is
// drawn again whole, which keeps every password that has them all equally likely.

export const PASSWORD_LENGTH_MIN = 8;
export const PASSWORD_LENGTH_MAX = 64;

export type PasswordOptions = {
  length: number;
  /** Upper and lower case letters, at least one of each. */
  letters: boolean;
  digits: boolean;
  symbols: boolean;
  /** Leaves out characters that are easily taken for one another (0 O o, 1 l I |). */
  noLookAlikes: boolean;
};

export const DEFAULT_PASSWORD_OPTIONS: Readonly<PasswordOptions> = { length: 20, letters: true, digits: true, symbols: true, noLookAlikes: false };

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
// No quotes, backslash, back-tick or space: such passwords survive shells, forms and config files.
const SYMBOLS = '!#$%&()*+,-./:;<=>?@[]^_{|}~';
export const LOOK_ALIKES = '0Oo1lI|';

/** Fills the buffer with random bytes; the platform's secure source unless a test hands in another. */
export type RandomBytes = (buffer: Uint8Array) => void;
const secureBytes: RandomBytes = (buffer) => void crypto.getRandomValues(buffer);

/** The length the options ask for, as a whole number within the allowed range. */
export function passwordLength(length: unknown): number {
  const value = Math.round(Number(length));
  if (!Number.isFinite(value)) return DEFAULT_PASSWORD_OPTIONS.length;
  return Math.min(PASSWORD_LENGTH_MAX, Math.max(PASSWORD_LENGTH_MIN, value));
}

/** The kinds of character each password holds at least one of; letters when none is chosen. */
export function passwordCharacterGroups(options: PasswordOptions): string[] {
  const chosen = options.letters || options.digits || options.symbols ? options : { ...options, letters: true };
  const groups = [chosen.letters && LOWER, chosen.letters && UPPER, chosen.digits && DIGITS, chosen.symbols && SYMBOLS].filter((group): group is string => !!group);
  if (!options.noLookAlikes) return groups;
  return groups.map((group) => [...group].filter((char) => !LOOK_ALIKES.includes(char)).join(''));
}

/** `count` indices below `size`, each uniform, drawn from bytes by rejection. */
export function drawUniformIndices(count: number, size: number, random: RandomBytes = secureBytes): number[] {
  if (!Number.isInteger(size) || size < 1 || size > 256) throw new RangeError('alphabet size must be 1 to 256');
  const limit = 256 - (256 % size);
  const indices: number[] = [];
  const buffer = new Uint8Array(Math.max(32, count * 2));
  while (indices.length < count) {
    random(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      indices.push(byte % size);
      if (indices.length === count) break;
    }
  }
  return indices;
}

export function generatePassword(options: PasswordOptions = DEFAULT_PASSWORD_OPTIONS, random: RandomBytes = secureBytes): string {
  const length = passwordLength(options.length);
  const groups = passwordCharacterGroups(options);
  const alphabet = groups.join('');
  for (;;) {
    const password = drawUniformIndices(length, alphabet.length, random)
      .map((index) => alphabet[index])
      .join('');
    if (groups.every((group) => [...password].some((char) => group.includes(char)))) return password;
  }
}
