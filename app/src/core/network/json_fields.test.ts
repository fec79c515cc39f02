/*
 * Drives the field readers from two tables, one of values each reader returns and one of values it
 * refuses with the exact wording. Every table row is stored under the key "name", so the messages
 * all quote that key. Separate cases cover what the tables leave out: absent optional fields,
 * inherited properties, whole bodies and a caller's own error class.
 */
import { jsonFieldReaders, jsonFields, JsonFieldError, type JsonFieldReaders } from './json_fields';
import type { JsonObject, JsonValue } from './json';

/**
 * The body reader is left out because it takes a value and a label, not an object and a key, so
 * the table loops could not call it the same way.
 */
type FieldReader = Exclude<keyof JsonFieldReaders, 'body'>;

/**
 * Assigning from an empty object adds nothing, so "name" exists on the prototype alone and a plain
 * property read would still find it.
 */
const inherited = Object.assign(Object.create({ name: 'from the prototype' }) as JsonObject, {});

describe('jsonFields', () => {
  const accepted: readonly [FieldReader, JsonValue, unknown][] = [
    ['string', 'Asha', 'Asha'],
    ['string', '', ''],
    ['text', 'Asha', 'Asha'],
    ['optionalString', 'Asha', 'Asha'],
    ['optionalString', null, undefined],
    ['integer', 0, 0],
    ['integer', -42, -42],
    ['integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['optionalInteger', 7, 7],
    ['optionalInteger', null, undefined],
    ['boolean', false, false],
    ['optionalBoolean', true, true],
    ['optionalBoolean', null, undefined],
    ['array', [1, 'two'], [1, 'two']],
    ['array', [], []],
    ['object', { a: 1 }, { a: 1 }],
    ['optionalObject', { a: 1 }, { a: 1 }],
    ['optionalObject', null, undefined],
  ];

  it.each(accepted)('%s reads %j', (reader, value, expected) => {
    expect(jsonFields[reader]({ name: value }, 'name')).toEqual(expected);
  });

  // An undefined value stands for a missing field. 2 ** 53 is one above the largest safe integer,
  // so it is refused although it is whole.
  const rejected: readonly [FieldReader, JsonValue | undefined, string][] = [
    ['string', 1, '"name" must be a string'],
    ['string', null, '"name" must be a string'],
    ['string', undefined, '"name" must be a string'],
    ['text', '', '"name" must be a non-empty string'],
    ['optionalString', 3, '"name" must be a string or null'],
    ['integer', 1.5, '"name" must be an integer'],
    ['integer', 2 ** 53, '"name" must be an integer'],
    ['integer', '3', '"name" must be an integer'],
    ['integer', null, '"name" must be an integer'],
    ['optionalInteger', 0.1, '"name" must be an integer or null'],
    ['boolean', 'true', '"name" must be a boolean'],
    ['boolean', 0, '"name" must be a boolean'],
    ['optionalBoolean', 1, '"name" must be a boolean or null'],
    ['array', { length: 0 }, '"name" must be an array'],
    ['array', null, '"name" must be an array'],
    ['object', [], '"name" must be an object'],
    ['object', 'text', '"name" must be an object'],
    ['optionalObject', [], '"name" must be an object or null'],
  ];

  it.each(rejected)('%s refuses %j', (reader, value, message) => {
    // The key is left out altogether for undefined, so the row tests absence and not a key holding
    // undefined.
    const object: JsonObject = value === undefined ? {} : { name: value };
    const read = (): unknown => jsonFields[reader](object, 'name');
    expect(read).toThrow(JsonFieldError);
    // A string given to toThrow matches any part of the message, so this alone would not notice
    // extra words at the end.
    expect(read).toThrow(message);
  });

  it('reads absent optional fields as undefined', () => {
    const optionals: readonly FieldReader[] = [
      'optionalString',
      'optionalInteger',
      'optionalBoolean',
      'optionalObject',
    ];
    for (const reader of optionals) expect(jsonFields[reader]({}, 'name')).toBeUndefined();
  });

  it('reads only the own properties of an object', () => {
    expect(() => jsonFields.string(inherited, 'name')).toThrow('"name" must be a string');
    expect(jsonFields.optionalString(inherited, 'name')).toBeUndefined();
    // Every plain object inherits toString and constructor, so field names taken from input must
    // not reach them.
    expect(() => jsonFields.string({}, 'toString')).toThrow(JsonFieldError);
    expect(() => jsonFields.object({}, 'constructor')).toThrow(JsonFieldError);
  });

  it('takes a body only when it is a JSON object', () => {
    expect(jsonFields.body({ a: 1 }, 'A photo')).toEqual({ a: 1 });
    for (const value of [undefined, null, [], 'text', 4]) {
      expect(() => jsonFields.body(value, 'A photo')).toThrow('A photo must be a JSON object');
    }
  });
});

describe('jsonFieldReaders', () => {
  class PhotoFormatError extends Error {}

  it('throws the error its parser builds', () => {
    const fields = jsonFieldReaders((message) => new PhotoFormatError(`Bad photo: ${message}`));
    expect(() => fields.integer({ position: 'first' }, 'position')).toThrow(PhotoFormatError);
    expect(() => fields.integer({ position: 'first' }, 'position')).toThrow(
      'Bad photo: "position" must be an integer',
    );
    expect(() => fields.body(null, 'A photo')).toThrow(PhotoFormatError);
  });
});
