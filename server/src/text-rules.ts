// What the server accepts in the texts it stores. Every route and staff command that stores text
// checks it with these, so a rule is written once and reads the same everywhere.

/** C0 controls, DEL and the C1 controls. */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** Bidirectional embeddings, overrides and isolates, and the zero-width characters. */
function isInvisibleFormatting(code: number): boolean {
  return (
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    (code >= 0x200b && code <= 0x200d) ||
    code === 0x2060 ||
    code === 0xfeff
  );
}

// The zero-width non-joiner and joiner are part of writing right after a letter or mark
// (Malayalam spells some letter forms as a consonant, a virama and a joiner; emoji sequences join
// with them); anywhere else they only hide something.
const joinerAfterLetter = /(?<=[\p{L}\p{M}\p{Extended_Pictographic}])[\u200C\u200D]/gu;

function hasInvisibleFormatting(value: string): boolean {
  return anyUnit(value.replace(joinerAfterLetter, ''), isInvisibleFormatting);
}

// Every character these look for is a single UTF-16 unit, so units are checked, not code points.
function anyUnit(value: string, test: (code: number) => boolean): boolean {
  for (let index = 0; index < value.length; index += 1) {
    if (test(value.charCodeAt(index))) return true;
  }
  return false;
}

export interface TextRuleOptions {
  /** Lets line breaks through, as a chat message needs; every other control stays refused. */
  allowLineBreaks?: boolean;
}

export const invalidEmailMessage = 'Enter a valid email address';
export const maxUsernameLength = 64;

export function hasControlCharacter(value: string, options: TextRuleOptions = {}): boolean {
  const lineBreaksAllowed = options.allowLineBreaks === true;
  const isLineBreak = (code: number) => code === 0x0a || code === 0x0d;
  return anyUnit(value, (code) => isControl(code) && !(lineBreaksAllowed && isLineBreak(code)));
}

/**
 * The refusal for a value that is only looked up or hashed, never shown (a typed username at
 * login, a password): controls, which nobody types, are refused before they reach a query.
 */
export function controlCharacterProblem(label: string, value: string): string | null {
  return hasControlCharacter(value) ? `${label} must not contain control characters` : null;
}

/**
 * The refusal for a text that is stored and shown to others, or null. Any script's letters are
 * fine; controls and the invisible characters that hide or reorder what a reader sees are not.
 */
export function textProblem(
  label: string,
  value: string,
  options: TextRuleOptions = {},
): string | null {
  if (hasControlCharacter(value, options) || hasInvisibleFormatting(value)) {
    return `${label} must not contain invisible or control characters`;
  }
  return null;
}

const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const topLabel = '[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])';
// A dot-atom at a host name, in ASCII: no display name, no angle brackets, no quoting, no list.
const plainEmailAddress = new RegExp(`^${atom}(?:\\.${atom})*@(?:${hostLabel}\\.)+${topLabel}$`);

/** One ordinary address such as name@shop.in, nothing around it. */
export function isPlainEmailAddress(value: string): boolean {
  const at = value.lastIndexOf('@');
  return value.length <= 254 && at <= 64 && plainEmailAddress.test(value);
}

/** The refusal for an e-mail field, which holds one plain address or nothing. */
export function emailProblem(value: string): string | null {
  return value === '' || isPlainEmailAddress(value) ? null : invalidEmailMessage;
}

/**
 * The refusal for the characters of a new username, or null. ASCII only, so no two usernames
 * look alike yet differ, and case folds by the one rule every engine agrees on.
 */
export function usernameProblem(value: string): string | null {
  if (value.length > maxUsernameLength) {
    return `Username must be at most ${maxUsernameLength} characters`;
  }
  if (!/^[A-Za-z0-9._-]+$/.test(value)) {
    return 'Username may only contain the letters A to Z, digits, ".", "_" and "-"';
  }
  return null;
}

/** Folds A–Z alone: a general lower-casing would turn a Kelvin sign into a "k". */
export function asciiLowerCase(value: string): string {
  return value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * A stored value as a terminal may print it: controls and invisible characters become escapes
 * (and a backslash doubles), so a shop name can neither move the cursor nor hide text.
 */
export function escapeForTerminal(value: string): string {
  return Array.from(value, (character) => {
    const code = character.charCodeAt(0);
    const hex = code.toString(16).toUpperCase();
    if (character === '\\') return '\\\\';
    if (isControl(code)) return `\\x${hex.padStart(2, '0')}`;
    if (isInvisibleFormatting(code)) return `\\u${hex.padStart(4, '0')}`;
    return character;
  }).join('');
}
