// Schema checks shared by every protocol record. Built on TypeBox: the compiled
// validator answers the fast yes/no question; only a failing value is walked again
// to collect every broken rule with its path. Nothing in here throws on bad input.
import { Type, type Static, type TObject, type TProperties, type TSchema } from "typebox";
import { Value } from "typebox/value";
import { Compile } from "typebox/compile";

export type CheckPath = Array<string | number>;

export interface CheckError {
  /** Field path from the checked value, e.g. ["questions", 0, "options"]; empty for the value itself. */
  path: CheckPath;
  message: string;
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; errors: CheckError[] };

export interface RecordCheck<T> {
  readonly schema: TSchema;
  /** Every broken rule, or the checked copy (unknown fields of open records left out). */
  check(value: unknown): CheckResult<T>;
  /** Fast predicate: true when `check` would succeed. */
  is(value: unknown): value is T;
}

/** Schema option that replaces the library's messages for that node with one fixed text. */
const MESSAGE = "errorMessage";
/** Schema option marking a union told apart by one literal field. */
const DISCRIMINATOR = "discriminator";

type Schema = TSchema & Record<string, unknown>;

/** A failing value reports at most this many broken rules (then one line saying there are more). */
export const MAX_CHECK_ERRORS = 10;
/** Longest path segment or message text in a report: keys and values come from outside. */
const MAX_REPORTED_TEXT = 200;
const MORE_ERRORS = "more errors not shown";

// ---------------------------------------------------------------------------
// Builders

/** A record that refuses fields it does not name (own "__proto__" keys included). */
export function StrictObject<P extends TProperties>(properties: P, options: Record<string, unknown> = {}): TObject<P> {
  return Type.Object(properties, { ...options, additionalProperties: false });
}

/** A record that accepts fields it does not name; the checked copy leaves them out. */
export function OpenObject<P extends TProperties>(properties: P, options: Record<string, unknown> = {}): TObject<P> {
  return Type.Object(properties, options);
}

/**
 * A map from any text key to values of one schema. Unlike a pattern-keyed record,
 * every key is checked, keys holding line breaks included.
 */
export function TextMap<S extends TSchema>(value: S, options: Record<string, unknown> = {}) {
  return Type.Unsafe<Record<string, Static<S>>>(Type.Object({}, { ...options, additionalProperties: value }));
}

/** A number that is neither NaN nor infinite, reported with its own message. */
export function FiniteNumber(options: Record<string, unknown> = {}) {
  return Type.Number({ ...options, [MESSAGE]: "expected a finite number" });
}

/** One of a fixed list of texts. */
export function Enumeration<const V extends readonly string[]>(values: V, options: Record<string, unknown> = {}) {
  return Type.Enum([...values] as [...V], {
    ...options,
    [MESSAGE]: `must be one of: ${values.map((v) => JSON.stringify(v)).join(", ")}`,
  });
}

/** Optional flag that, when present, must be true. */
export function TrueOnly() {
  return Type.Optional(Type.Literal(true, { [MESSAGE]: "must be true when present" }));
}

/**
 * A union of records told apart by the literal value of `key`. Errors are
 * reported against the member that the value names, not against every member.
 */
export function TaggedUnion<const T extends TObject[]>(key: string, members: [...T], options: Record<string, unknown> = {}) {
  const union = Type.Union(members, { ...options, [DISCRIMINATOR]: key });
  return union;
}

/** Adds a rule that runs only when every field of the record passes. */
export function Refined<S extends TSchema>(schema: S, rule: (value: Static<S>) => string | undefined): S {
  let lastMessage = "";
  return Type.Refine(
    schema,
    (value: unknown) => {
      const message = rule(value as Static<S>);
      if (message === undefined) return true;
      lastMessage = message;
      return false;
    },
    (value: unknown) => rule(value as Static<S>) ?? lastMessage,
  ) as unknown as S;
}

// ---------------------------------------------------------------------------
// Checks

/** Makes a check for a schema; the validator is compiled on first use. */
export function createCheck<S extends TSchema>(schema: S): RecordCheck<Static<S>> {
  let compiled: ((value: unknown) => boolean) | undefined;
  const fast = (value: unknown): boolean => {
    if (!compiled) {
      const validator = Compile(schema);
      compiled = (v) => validator.Check(v);
    }
    return compiled(value);
  };
  return {
    schema,
    is(value: unknown): value is Static<S> {
      try {
        return fast(value);
      } catch {
        return false;
      }
    },
    check(value: unknown): CheckResult<Static<S>> {
      try {
        if (!exceedsBound(schema as Schema, value) && fast(value)) return { ok: true, value: pickKnown(schema as Schema, value) as Static<S> };
        const errors: CheckError[] = [];
        collectErrors(schema as Schema, value, [], errors);
        if (errors.length === 0) errors.push({ path: [], message: "is not valid" });
        if (errors.length > MAX_CHECK_ERRORS) errors.splice(MAX_CHECK_ERRORS, errors.length, { path: [], message: MORE_ERRORS });
        return { ok: false, errors: errors.map(clipError) };
      } catch (error) {
        // A value that makes the validator itself fail (getters that throw, cyclic data).
        return { ok: false, errors: [{ path: [], message: `could not be checked: ${String(error)}` }] };
      }
    },
  };
}

/** One line per broken rule, e.g. "questions.0.options: non-choice questions must not carry options". */
export function formatCheckErrors(errors: readonly CheckError[]): string {
  return errors.map((e) => (e.path.length ? `${e.path.join(".")}: ${e.message}` : e.message)).join("; ");
}

// ---------------------------------------------------------------------------
// Internals

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function isObjectSchema(schema: Schema): boolean {
  return schema.type === "object" && isPlainRecord(schema.properties);
}

function discriminatorOf(schema: Schema): string | undefined {
  return typeof schema[DISCRIMINATOR] === "string" ? (schema[DISCRIMINATOR] as string) : undefined;
}

function memberFor(schema: Schema, key: string, tag: unknown): Schema | undefined {
  for (const member of schema.anyOf as Schema[]) {
    const prop = (member.properties as Record<string, Schema> | undefined)?.[key];
    if (prop && prop.const === tag) return member;
  }
  return undefined;
}

function defineValue(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps an own "__proto__" key as data instead of changing the prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// Key patterns of pattern-keyed records, compiled once per schema rather than once per key.
const compiledPatterns = new WeakMap<Schema, Array<[RegExp, Schema]>>();

function patternSchemaFor(schema: Schema, key: string): Schema | undefined {
  let patterns = compiledPatterns.get(schema);
  if (!patterns) {
    patterns = Object.entries(schema.patternProperties as Record<string, Schema>).map(([pattern, member]) => [new RegExp(pattern), member]);
    compiledPatterns.set(schema, patterns);
  }
  return patterns.find(([pattern]) => pattern.test(key))?.[1];
}

/** The checked copy: known fields only, recursively. Values of unchecked ("any") fields pass by reference. */
function pickKnown(schema: Schema, value: unknown): unknown {
  const tag = discriminatorOf(schema);
  if (tag !== undefined && isPlainRecord(value)) {
    const member = memberFor(schema, tag, value[tag]);
    return member ? pickKnown(member, value) : value;
  }
  if (Array.isArray(schema.anyOf)) {
    for (const member of schema.anyOf as Schema[]) {
      if (Value.Check(member, value)) return pickKnown(member, value);
    }
    return value;
  }
  if (isObjectSchema(schema) && isPlainRecord(value)) {
    const properties = schema.properties as Record<string, Schema>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(properties)) {
      if (hasOwn(value, key) && value[key] !== undefined) defineValue(out, key, pickKnown(properties[key], value[key]));
    }
    const extra = schema.additionalProperties;
    if (isPlainRecord(extra)) {
      for (const key of Object.keys(value)) {
        if (!hasOwn(properties, key)) defineValue(out, key, pickKnown(extra as Schema, value[key]));
      }
    }
    return out;
  }
  if (schema.type === "object" && isPlainRecord(schema.patternProperties) && isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const match = patternSchemaFor(schema, key);
      defineValue(out, key, match ? pickKnown(match, value[key]) : value[key]);
    }
    return out;
  }
  if (schema.type === "array" && Array.isArray(value) && isPlainRecord(schema.items)) {
    return value.map((item) => pickKnown(schema.items as Schema, item));
  }
  return value;
}

function describe(schema: Schema): string {
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as Schema[]).map(describe).join(" or ");
  if (typeof schema.type === "string") return schema.type === "object" ? "a record" : schema.type;
  return "an allowed value";
}

function clip(text: string): string {
  return text.length > MAX_REPORTED_TEXT ? `${text.slice(0, MAX_REPORTED_TEXT)}…` : text;
}

function clipError(error: CheckError): CheckError {
  return { path: error.path.map((part) => (typeof part === "string" ? clip(part) : part)), message: clip(error.message) };
}

/** The size rule a list or text breaks, checked before anything walks it. */
function boundMessage(schema: Schema, value: unknown): string | undefined {
  if (Array.isArray(value) && typeof schema.maxItems === "number" && value.length > schema.maxItems) {
    return `must have at most ${schema.maxItems} items`;
  }
  if (typeof value === "string" && typeof schema.maxLength === "number" && value.length > schema.maxLength) {
    return `must be at most ${schema.maxLength} characters`;
  }
  return undefined;
}

function exceedsBound(schema: Schema, value: unknown): boolean {
  return boundMessage(schema, value) !== undefined;
}

/** Collection stops once one more than the reported number of errors is known. */
function full(out: CheckError[]): boolean {
  return out.length > MAX_CHECK_ERRORS;
}

function collectErrors(schema: Schema, value: unknown, path: CheckPath, out: CheckError[]): void {
  if (full(out)) return;
  const bound = boundMessage(schema, value);
  if (bound !== undefined) {
    out.push({ path, message: bound });
    return;
  }
  if (Value.Check(schema, value)) return;
  if (typeof schema[MESSAGE] === "string") {
    out.push({ path, message: schema[MESSAGE] as string });
    return;
  }
  const tag = discriminatorOf(schema);
  if (tag !== undefined) {
    if (!isPlainRecord(value)) {
      out.push({ path, message: "must be a record" });
      return;
    }
    const member = memberFor(schema, tag, value[tag]);
    if (!member) {
      const known = hasOwn(value, tag) && value[tag] !== undefined;
      out.push({
        path: [...path, tag],
        message: known ? `unknown ${tag}: ${JSON.stringify(value[tag])}` : "is required",
      });
      return;
    }
    collectErrors(member, value, path, out);
    return;
  }
  if (Array.isArray(schema.anyOf)) {
    out.push({ path, message: `must be ${describe(schema)}` });
    return;
  }
  if (isObjectSchema(schema)) {
    if (!isPlainRecord(value)) {
      out.push({ path, message: "must be a record" });
      return;
    }
    const before = out.length;
    const properties = schema.properties as Record<string, Schema>;
    const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
    for (const key of Object.keys(properties)) {
      if (full(out)) return;
      const present = hasOwn(value, key) && value[key] !== undefined;
      if (!present) {
        if (required.has(key)) out.push({ path: [...path, key], message: "is required" });
        continue;
      }
      collectErrors(properties[key], value[key], [...path, key], out);
    }
    const extra = schema.additionalProperties;
    if (extra === false) {
      for (const key of Object.keys(value)) {
        if (full(out)) return;
        if (!hasOwn(properties, key)) out.push({ path: [...path, key], message: "is not a known field" });
      }
    } else if (isPlainRecord(extra)) {
      for (const key of Object.keys(value)) {
        if (full(out)) return;
        if (!hasOwn(properties, key)) collectErrors(extra as Schema, value[key], [...path, key], out);
      }
    }
    if (out.length === before) fallbackErrors(schema, value, path, out);
    return;
  }
  if (schema.type === "object" && isPlainRecord(schema.patternProperties) && isPlainRecord(value)) {
    const before = out.length;
    for (const key of Object.keys(value)) {
      if (full(out)) return;
      const match = patternSchemaFor(schema, key);
      if (match) collectErrors(match, value[key], [...path, key], out);
    }
    if (out.length === before) fallbackErrors(schema, value, path, out);
    return;
  }
  const list: unknown = value;
  if (schema.type === "array" && Array.isArray(list) && isPlainRecord(schema.items)) {
    const before = out.length;
    if (typeof schema.minItems === "number" && list.length < schema.minItems) {
      out.push({ path, message: `must have at least ${schema.minItems} items` });
    }
    for (let index = 0; index < list.length && !full(out); index++) collectErrors(schema.items as Schema, list[index], [...path, index], out);
    if (out.length === before) fallbackErrors(schema, value, path, out);
    return;
  }
  fallbackErrors(schema, value, path, out);
}

/** The library's own messages, with JSON-pointer paths turned into path segments. */
function fallbackErrors(schema: Schema, value: unknown, path: CheckPath, out: CheckError[]): void {
  const seen = new Set<string>();
  for (const error of Value.Errors(schema, value)) {
    if (full(out)) return;
    // Refinement errors carry our text as their message; skip the library's echo of a failed boolean schema.
    if (error.keyword === "boolean") continue;
    const segments = pointerToPath(error.instancePath, value);
    const key = `${segments.join("\u0000")}\u0001${error.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ path: [...path, ...segments], message: error.message });
  }
}

function pointerToPath(pointer: string, root: unknown): CheckPath {
  if (!pointer) return [];
  const out: CheckPath = [];
  let node: unknown = root;
  for (const raw of pointer.split("/").slice(1)) {
    const part = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    if (Array.isArray(node) && /^\d+$/.test(part)) {
      out.push(Number(part));
      node = node[Number(part)];
    } else {
      out.push(part);
      node = isPlainRecord(node) ? node[part] : undefined;
    }
  }
  return out;
}
