import { Ajv } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

// Fastify's own options, less coercion where it would change what a body says.
const sharedOptions = {
  useDefaults: true,
  removeAdditional: true,
  addUsedSchema: false,
  // One error is enough to answer; collecting them all lets a crafted body cost more.
  allErrors: false,
} as const;

// A query string holds only text, so its numbers have to be read out of it.
const coercing = new Ajv({ ...sharedOptions, coerceTypes: 'array' });
// A JSON body says what type each value has: `true` is no name, and 1e309 no username. Its
// errors carry their schema, so a refusal can be said in the route's own words (below).
const exact = new Ajv({ ...sharedOptions, coerceTypes: false, verbose: true });

/**
 * A schema's own words for a value it refuses: one text, or one per failing keyword
 * (`{ minItems: '…', maxItems: '…' }`). `{field}` stands for where the value is
 * (`items[2].quantity`). Only read for answers; it validates nothing.
 */
export interface Refusal {
  refusal?: string | Readonly<Record<string, string>>;
}

for (const ajv of [coercing, exact]) {
  ajv.addKeyword({ keyword: 'refusal', schemaType: ['string', 'object'] });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The names of an object schema's integer fields. */
function integerFields(schema: unknown): string[] {
  if (!isRecord(schema) || !isRecord(schema.properties)) return [];
  return Object.entries(schema.properties).flatMap(([name, property]) =>
    isRecord(property) && property.type === 'integer' ? [name] : [],
  );
}

const decimalDigits = /^[0-9]{1,16}$/;

// Set by the form parser on what it reads, so a JSON body's texts are never taken for numbers.
const fromForm = Symbol('read from an HTML form');

/** A form body's fields, marked as such for the validator. */
export function formFields(text: string): Record<string, string> {
  // A repeated field keeps its last value, so every field is one string.
  const fields = Object.fromEntries(new URLSearchParams(text));
  Object.defineProperty(fields, fromForm, { value: true });
  return fields;
}

/**
 * Validates a route's body exactly and its query, params and headers with coercion. A form body
 * (every value a text) has a reader of its own: a field the schema types as an integer is taken
 * from plain decimal digits only, so "0x10", "1e3" or an empty value is refused, not read as a
 * number.
 */
export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  if (httpPart !== 'body') return coercing.compile(schema);
  const validate = exact.compile(schema);
  const integers = integerFields(schema);
  if (integers.length === 0) return validate;
  const validateForm = (data: unknown) => {
    if (isRecord(data) && fromForm in data) {
      for (const name of integers) {
        const value = data[name];
        if (typeof value === 'string' && decimalDigits.test(value)) data[name] = Number(value);
      }
    }
    return validate(data);
  };
  // Fastify reads the refusal from the function's errors, as from Ajv's own.
  return Object.defineProperty(validateForm, 'errors', { get: () => validate.errors });
};
