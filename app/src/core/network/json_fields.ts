import { isJsonObject, type JsonObject, type JsonValue } from './json';

/**
 * The field readers every boundary parser uses. A field is read only from the object's own
 * properties (never from its prototype); "required" means present, not null and of the stated JSON
 * type; "optional" reads an absent or null field as `undefined`; integers are safe integers.
 */

/** A JSON value that breaks the rules of the body it was read from. */
export class JsonFieldError extends Error {
  override readonly name: string = 'JsonFieldError';
}

/** Builds the error a parser throws, so that each boundary keeps the error class its callers catch. */
export type FieldFailure = (message: string) => Error;

export interface JsonFieldReaders {
  /** The value itself as an object; `what` names it in the message. */
  body(value: JsonValue | undefined, what: string): JsonObject;
  string(object: JsonObject, key: string): string;
  /** A string that is not empty. */
  text(object: JsonObject, key: string): string;
  optionalString(object: JsonObject, key: string): string | undefined;
  integer(object: JsonObject, key: string): number;
  optionalInteger(object: JsonObject, key: string): number | undefined;
  boolean(object: JsonObject, key: string): boolean;
  optionalBoolean(object: JsonObject, key: string): boolean | undefined;
  array(object: JsonObject, key: string): readonly JsonValue[];
  object(object: JsonObject, key: string): JsonObject;
  optionalObject(object: JsonObject, key: string): JsonObject | undefined;
}

/** The field `key` of `object` when it is the object's own; `undefined` otherwise. */
export function ownField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function isSafeInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The readers, throwing what `failure` builds. */
export function jsonFieldReaders(failure: FieldFailure): JsonFieldReaders {
  const fail = (message: string): never => {
    throw failure(message);
  };
  const required = <T extends JsonValue>(
    object: JsonObject,
    key: string,
    accepts: (value: JsonValue | undefined) => value is T,
    kind: string,
  ): T => {
    const value = ownField(object, key);
    return accepts(value) ? value : fail(`"${key}" must be ${kind}`);
  };
  const optional = <T extends JsonValue>(
    object: JsonObject,
    key: string,
    accepts: (value: JsonValue | undefined) => value is T,
    kind: string,
  ): T | undefined => {
    const value = ownField(object, key);
    if (value === undefined || value === null) return undefined;
    return accepts(value) ? value : fail(`"${key}" must be ${kind} or null`);
  };
  return Object.freeze({
    body: (value: JsonValue | undefined, what: string): JsonObject =>
      isJsonObject(value) ? value : fail(`${what} must be a JSON object`),
    string: (object: JsonObject, key: string) => required(object, key, isString, 'a string'),
    text: (object: JsonObject, key: string) =>
      required(object, key, isNonEmptyString, 'a non-empty string'),
    optionalString: (object: JsonObject, key: string) =>
      optional(object, key, isString, 'a string'),
    integer: (object: JsonObject, key: string) =>
      required(object, key, isSafeInteger, 'an integer'),
    optionalInteger: (object: JsonObject, key: string) =>
      optional(object, key, isSafeInteger, 'an integer'),
    boolean: (object: JsonObject, key: string) => required(object, key, isBoolean, 'a boolean'),
    optionalBoolean: (object: JsonObject, key: string) =>
      optional(object, key, isBoolean, 'a boolean'),
    array: (object: JsonObject, key: string) => required(object, key, isArray, 'an array'),
    object: (object: JsonObject, key: string) =>
      required(object, key, isJsonObjectValue, 'an object'),
    optionalObject: (object: JsonObject, key: string) =>
      optional(object, key, isJsonObjectValue, 'an object'),
  });
}

/** The readers that throw `JsonFieldError`. */
export const jsonFields: JsonFieldReaders = jsonFieldReaders(
  (message) => new JsonFieldError(message),
);

function isString(value: JsonValue | undefined): value is string {
  return typeof value === 'string';
}

function isNonEmptyString(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function isBoolean(value: JsonValue | undefined): value is boolean {
  return typeof value === 'boolean';
}

function isArray(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

function isJsonObjectValue(value: JsonValue | undefined): value is JsonObject {
  return isJsonObject(value);
}
