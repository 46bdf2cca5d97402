import { minPasswordLength } from './auth.js';
import type { ProfileColumn } from '../db/schema.js';
import {
  controlCharacterProblem,
  emailProblem,
  maxUsernameLength,
  textProblem,
  usernameProblem,
} from '../common/text-rules.js';
import { districtRefusal, listedDistrict } from '../common/districts.js';

type RegistrationKey = 'name' | ProfileColumn | 'username' | 'password';

interface RegistrationField {
  key: RegistrationKey;
  /** The form's label, so a refusal names the field the way the member sees it. */
  label: string;
  required: boolean;
  maxLength: number;
  /** A further rule checked on a non-empty value; returns the refusal or null. */
  rule?: (value: string) => string | null;
  /** Hashed and never shown, so only control characters are refused, not invisible ones. */
  secret?: true;
  /** How an accepted value is stored, where that differs from how it was typed. */
  stored?: (value: string) => string;
}

export const minUsernameLength = 4;

// In the order of the form, so the first refusal is the one nearest its top.
export const registrationFields: readonly RegistrationField[] = [
  { key: 'name', label: 'Shop Name', required: true, maxLength: 200 },
  { key: 'address', label: 'Address', required: true, maxLength: 500 },
  {
    key: 'phone',
    label: 'Phone Number',
    required: true,
    maxLength: 10,
    rule: (value) => (/^\d{10}$/.test(value) ? null : 'Phone Number must be 10 digits'),
  },
  { key: 'whatsapp', label: 'WhatsApp Number', required: false, maxLength: 20 },
  { key: 'location', label: 'Location', required: false, maxLength: 200 },
  {
    key: 'district',
    label: 'District',
    required: true,
    maxLength: 100,
    rule: (value) => (listedDistrict(value) === undefined ? districtRefusal : null),
    // In the list's spelling, which the directory's filter matches.
    stored: (value) => listedDistrict(value) ?? value,
  },
  { key: 'city', label: 'City', required: false, maxLength: 100 },
  { key: 'member_name', label: 'Member Name', required: true, maxLength: 200 },
  {
    key: 'member_email',
    label: 'Member Email',
    required: false,
    maxLength: 254,
    rule: emailProblem,
  },
  { key: 'shop_email', label: 'Shop Email', required: false, maxLength: 254, rule: emailProblem },
  { key: 'gst_number', label: 'GST Number', required: false, maxLength: 20 },
  {
    key: 'username',
    label: 'Username',
    required: true,
    maxLength: maxUsernameLength,
    rule: (value) =>
      value.length < minUsernameLength
        ? `Username must be at least ${minUsernameLength} characters`
        : usernameProblem(value),
  },
  {
    key: 'password',
    label: 'Password',
    required: true,
    maxLength: 1024,
    secret: true,
    rule: (value) =>
      value.length < minPasswordLength
        ? `Password must be at least ${minPasswordLength} characters`
        : null,
  },
];

export type RegistrationForm = Record<RegistrationKey, string>;

export type RegistrationCheck =
  { ok: true; form: RegistrationForm } | { ok: false; message: string };

/** Every value trimmed; a missing one counts as empty, as the app sends empty optional fields. */
function trimmedForm(body: Partial<RegistrationForm>): RegistrationForm {
  const value = (key: RegistrationKey) => (body[key] ?? '').trim();
  return {
    name: value('name'),
    address: value('address'),
    phone: value('phone'),
    whatsapp: value('whatsapp'),
    location: value('location'),
    district: value('district'),
    city: value('city'),
    member_name: value('member_name'),
    member_email: value('member_email'),
    shop_email: value('shop_email'),
    gst_number: value('gst_number'),
    username: value('username'),
    password: value('password'),
  };
}

function fieldProblem(field: RegistrationField, value: string): string | null {
  const characters =
    field.secret === true
      ? controlCharacterProblem(field.label, value)
      : textProblem(field.label, value);
  if (characters !== null) return characters;
  if (value === '') return field.required ? `Enter ${field.label}` : null;
  const refusal = field.rule?.(value) ?? null;
  if (refusal !== null) return refusal;
  if (value.length > field.maxLength) {
    return `${field.label} must be at most ${field.maxLength} characters`;
  }
  return null;
}

/** The refusal of one value by its field's rules, for staff commands that set the same columns. */
export function registrationValueProblem(key: RegistrationKey, value: string): string | null {
  const field = registrationFields.find((candidate) => candidate.key === key);
  if (field === undefined) throw new Error(`no registration field ${key}`);
  return fieldProblem(field, value);
}

/** An accepted value as it is stored (a district in the list's spelling). */
export function storedRegistrationValue(key: RegistrationKey, value: string): string {
  return registrationFields.find((field) => field.key === key)?.stored?.(value) ?? value;
}

/** Applies the form's rules in its order; the first refusal is the answer. */
export function checkRegistration(body: Partial<RegistrationForm>): RegistrationCheck {
  const form = trimmedForm(body);
  for (const field of registrationFields) {
    const problem = fieldProblem(field, form[field.key]);
    if (problem !== null) return { ok: false, message: problem };
    form[field.key] = storedRegistrationValue(field.key, form[field.key]);
  }
  return { ok: true, form };
}
