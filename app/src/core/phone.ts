import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { textOr } from './json';
import { phoneRegion } from './settings';

/**
 * A stored phone or WhatsApp number in E.164 form ("+919847012345"), read as a number of
 * `phoneRegion` unless it names its own country; undefined when it is no valid number. A number
 * stored with its country code, without one, with a trunk 0 or as a JSON number reads the same.
 */
export function e164Number(value: unknown): string | undefined {
  const number = parsePhoneNumberFromString(textOr(value, ''), phoneRegion);
  return number?.isValid() === true ? number.number : undefined;
}
