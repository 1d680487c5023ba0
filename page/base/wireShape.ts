// Small readers that check a service answer where it enters the page. Each
// reader returns the value typed, or throws an ApiError `invalid_response`
// whose message names the field path (never the value).
import { ApiError } from './ApiError';

export type Reader<T> = (value: unknown, path: string) => T;

export type JsonObject = Record<string, unknown>;

/** The error of an answer that does not have the expected form at `path`. */
export function invalid(path: string): ApiError {
  return new ApiError(0, 'invalid_response', `unexpected answer at ${path}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a JSON text, or undefined for text that is not JSON (the empty text included). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const text: Reader<string> = (value, path) => {
  if (typeof value !== 'string') throw invalid(path);
  return value;
};

export const number: Reader<number> = (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(path);
  return value;
};

export const boolean: Reader<boolean> = (value, path) => {
  if (typeof value !== 'boolean') throw invalid(path);
  return value;
};

/** Any value at all, kept as sent for the code that owns it. */
export const anything: Reader<unknown> = (value) => value;

/** Any JSON object; its members are left to the code that reads them. */
export const object: Reader<JsonObject> = (value, path) => {
  if (!isObject(value)) throw invalid(path);
  return value;
};

/** A time as the services send it: ISO text or seconds since 1970. */
export const stamp: Reader<string | number> = (value, path) => {
  if (typeof value === 'string') return value;
  return number(value, path);
};

/** An absolute http(s) address (it may be opened in the system browser). */
export const webAddress: Reader<string> = (value, path) => {
  const address = text(value, path);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw invalid(path);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalid(path);
  return url.href;
};

export function oneOf<const T extends string>(...choices: T[]): Reader<T> {
  return (value, path) => {
    if (typeof value !== 'string' || !(choices as string[]).includes(value)) throw invalid(path);
    return value as T;
  };
}

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, path) => (value === null ? null : read(value, path));
}

/** Missing (or null) members read as `fallback`, or as undefined without one. */
export function optional<T>(read: Reader<T>): Reader<T | undefined>;
export function optional<T, F>(read: Reader<T>, fallback: F): Reader<T | F>;
export function optional<T, F>(read: Reader<T>, fallback?: F): Reader<T | F | undefined> {
  return (value, path) => (value === undefined || value === null ? fallback : read(value, path));
}

export function list<T>(read: Reader<T>): Reader<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw invalid(path);
    return value.map((item, index) => read(item, `${path}[${index}]`));
  };
}

/** A map of string keys to values read by `read`. */
export function dictionary<T>(read: Reader<T>): Reader<Record<string, T>> {
  return (value, path) => {
    const source = object(value, path);
    const out: Record<string, T> = {};
    for (const [key, item] of Object.entries(source)) {
      Object.defineProperty(out, key, { value: read(item, `${path}.${key}`), enumerable: true, writable: true });
    }
    return out;
  };
}

type Shape = Record<string, Reader<unknown>>;
type ReadType<R> = R extends Reader<infer T> ? T : never;
/** Members whose reader may give undefined are optional members of the record. */
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends ReadType<S[K]> ? K : never }[keyof S];
export type ShapeOf<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: ReadType<S[K]>;
} & { [K in OptionalKeys<S>]?: ReadType<S[K]> };

/**
 * An object with the members of `shape`. Members the page does not read are
 * kept, so a record can be stored and passed on as the service sent it; its
 * type names only the members read, so every member a type names is checked.
 */
export function record<S extends Shape>(shape: S): Reader<ShapeOf<S>> {
  return (value, path) => {
    const source = object(value, path);
    const out: JsonObject = { ...source };
    for (const [key, read] of Object.entries(shape)) out[key] = read(source[key], `${path}.${key}`);
    return out as ShapeOf<S>;
  };
}
