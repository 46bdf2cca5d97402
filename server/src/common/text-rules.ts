// What the server accepts in the texts it stores. Every route and staff command that stores text
// checks it with these, so a rule is written once and reads the same everywhere.

/** C0 controls, DEL and the C1 controls. */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

// Characters a reader cannot see: every default-ignorable code point and format character
// (direction marks and overrides, zero-width characters, the soft hyphen, fillers, tag
// characters, invisible operators), and the line and paragraph separators.
const invisibleCharacter = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Zl}\p{Zp}]/u;

// Some of them are part of writing, where they stand:
// - the zero-width non-joiner and joiner right after a letter or mark (Malayalam spells some
//   letter forms as a consonant, a virama and a joiner; emoji sequences join with them);
// - a variation selector right after a visible character (an emoji's presentation, a CJK form);
// - the tag characters of a subdivision flag, between its black flag and its cancel tag.
// Anywhere else they only hide something.
const invisibleWhereWritten = new RegExp(
  [
    '(?<=[\\p{L}\\p{M}\\p{Extended_Pictographic}])[\\u200C\\u200D]',
    '(?<=[^\\p{Default_Ignorable_Code_Point}\\p{Cf}\\p{Cc}\\s])[\\uFE00-\\uFE0F\\u{E0100}-\\u{E01EF}]',
    '\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}',
  ].join('|'),
  'gu',
);

function hasInvisibleCharacter(value: string): boolean {
  return invisibleCharacter.test(value.replace(invisibleWhereWritten, ''));
}

// Every control is a single UTF-16 unit, so units are checked, not code points.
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
  if (hasControlCharacter(value, options) || hasInvisibleCharacter(value)) {
    return `${label} must not contain invisible or control characters`;
  }
  return null;
}

// Only what real addresses use before the @: with `?`, `&`, `=` or `%` an address could carry
// hidden fields into a mailto: link.
const atom = "[A-Za-z0-9_+'-]+";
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

/** A character `escapeForTerminal` changes: a backslash, a control (Cc) or an invisible one. */
const needsEscape = /[\\\p{Cc}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * A stored value as a terminal may print it: controls and invisible characters become escapes
 * (and a backslash doubles), so a shop name can neither move the cursor nor hide text.
 */
export function escapeForTerminal(value: string): string {
  // Most values have nothing to escape; an export runs this on every cell.
  if (!needsEscape.test(value)) return value;
  return Array.from(value, (character) => {
    const code = character.codePointAt(0) ?? 0;
    const hex = code.toString(16).toUpperCase();
    if (character === '\\') return '\\\\';
    if (isControl(code)) return `\\x${hex.padStart(2, '0')}`;
    if (invisibleCharacter.test(character)) {
      return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
    }
    return character;
  }).join('');
}
