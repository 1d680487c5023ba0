// Checks a JSON body against the fields an operation accepts. Any field that
// is not listed is refused with "unknown field", so a client that speaks a
// newer contract learns it instead of having its data silently dropped.
import { badRequest } from './failures';

type FieldKind = 'string' | 'integer' | 'boolean' | 'object' | 'integer[]' | 'string[]' | 'integer|null';

type Spec = Record<string, FieldKind>;

type FieldType<K extends FieldKind> = K extends 'string'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'object'
        ? Record<string, unknown>
        : K extends 'integer[]'
          ? number[]
          : K extends 'string[]'
            ? string[]
            : number | null;

export type Body<S extends Spec> = { [F in keyof S]?: FieldType<S[F]> };

const MAX_LIST = 1000;
const MAX_DEPTH = 16;

/** Whether nested objects and lists stay within the depth limit, checked without recursion. */
function shallow(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_DEPTH) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'integer|null':
      return value === null || Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isPlainObject(value) && shallow(value);
    case 'integer[]':
      return Array.isArray(value) && value.length <= MAX_LIST && value.every((item) => Number.isSafeInteger(item));
    case 'string[]':
      return Array.isArray(value) && value.length <= MAX_LIST && value.every((item) => typeof item === 'string');
  }
}

/** The body's fields, typed; an absent body reads as {}. Null counts as absent except for nullable fields. */
export function readBody<S extends Spec>(body: unknown, spec: S): Body<S> {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw badRequest('body must be a JSON object');
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body)) {
    const kind = Object.hasOwn(spec, name) ? spec[name] : undefined;
    if (kind === undefined) throw badRequest(`unknown field: ${name.slice(0, 64)}`);
    if (value === null && kind !== 'integer|null') continue;
    if (!matches(kind, value)) throw badRequest(`field ${name} must be of type ${kind}${kind === 'object' ? ` nested at most ${MAX_DEPTH} deep` : ''}`);
    out[name] = value;
  }
  return out as Body<S>;
}
