// Fitting a model's tool arguments to the tool's JSON schema: coercion of the usual slips
// (numbers and booleans sent as strings, objects sent as JSON text), defaults, then a check.
import { createRequire } from "node:module";
import type { Validator } from "typebox/compile";
import type { Value as ValueModule } from "typebox/value";
import type { TSchema } from "typebox";
import { argumentErrorLines, type CheckError } from "./argument-errors.js";
import type { AnyAgentTool } from "./types.js";

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function schemaTypes(schema: Json): string[] {
  const t = schema.type;
  if (typeof t === "string") return [t];
  if (Array.isArray(t)) return t.filter((x): x is string => typeof x === "string");
  if (isRecord(schema.properties)) return ["object"];
  return [];
}

function fitsType(type: string, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "array":
      return Array.isArray(value);
    case "object":
      return isRecord(value);
    default:
      return true;
  }
}

function convertScalar(type: string, value: unknown): { ok: true; value: unknown } | { ok: false } {
  switch (type) {
    case "number":
    case "integer": {
      if (typeof value === "string" && value.trim() !== "") {
        const n = Number(value.trim());
        if (Number.isFinite(n) && (type === "number" || Number.isInteger(n))) return { ok: true, value: n };
      }
      return { ok: false };
    }
    case "boolean":
      if (value === "true") return { ok: true, value: true };
      if (value === "false") return { ok: true, value: false };
      return { ok: false };
    case "string":
      if (typeof value === "number" && Number.isFinite(value)) return { ok: true, value: String(value) };
      if (typeof value === "boolean") return { ok: true, value: String(value) };
      return { ok: false };
    case "null":
      if (value === "null") return { ok: true, value: null };
      return { ok: false };
    case "array":
    case "object":
      if (typeof value === "string") {
        const trimmed = value.trim();
        if (trimmed.startsWith(type === "array" ? "[" : "{")) {
          try {
            const parsed: unknown = JSON.parse(trimmed);
            if (fitsType(type, parsed)) return { ok: true, value: parsed };
          } catch {
            // not JSON; leave it to the check
          }
        }
      }
      return { ok: false };
    default:
      return { ok: false };
  }
}

/** Returns the coerced value (a new value where something changed; inputs are not mutated). */
export function coerceToSchema(schema: unknown, value: unknown, depth = 0): unknown {
  if (!isRecord(schema) || depth > 32) return value;
  const alternatives = [schema.anyOf, schema.oneOf].find(Array.isArray) as unknown[] | undefined;
  if (alternatives) {
    const match = alternatives.find((alt) => isRecord(alt) && schemaTypes(alt).some((t) => fitsType(t, value)));
    if (match) return coerceToSchema(match, value, depth + 1);
    for (const alt of alternatives) {
      const coerced = coerceToSchema(alt, value, depth + 1);
      if (coerced !== value) return coerced;
    }
    return value;
  }
  if (Array.isArray(schema.allOf)) {
    let current = value;
    for (const part of schema.allOf) current = coerceToSchema(part, current, depth + 1);
    return current;
  }
  const types = schemaTypes(schema);
  let current = value;
  if (types.length > 0 && !types.some((t) => fitsType(t, current))) {
    for (const t of types) {
      const converted = convertScalar(t, current);
      if (converted.ok) {
        current = converted.value;
        break;
      }
    }
  }
  if (isRecord(current) && isRecord(schema.properties)) {
    let copy: Json | undefined;
    for (const [key, propSchema] of Object.entries(schema.properties)) {
      if (!(key in current)) continue;
      const next = coerceToSchema(propSchema, current[key], depth + 1);
      if (next !== current[key]) {
        copy ??= { ...current };
        copy[key] = next;
      }
    }
    if (copy) current = copy;
  } else if (Array.isArray(current) && isRecord(schema.items)) {
    let copy: unknown[] | undefined;
    current.forEach((item, i) => {
      const next = coerceToSchema(schema.items, item, depth + 1);
      if (next !== item) {
        copy ??= [...(current as unknown[])];
        copy[i] = next;
      }
    });
    if (copy) current = copy;
  }
  return current;
}

// The schema library's checker and value tools load when a run starts, not with the library: most
// processes that import the agent library never check a tool call. They load as modules, the copy the
// rest of the process already holds; a synchronous require at the first tool call loaded a second copy
// of the library in the middle of a run, a stall of 200 ms. The require stays for a call before the load.
const requireModule = createRequire(import.meta.url);
let compileSchema: ((schema: TSchema) => Validator) | undefined;
let valueTools: typeof ValueModule | undefined;
let loading: Promise<void> | undefined;
let loaded = false;

/** Starts loading the checker and value tools; resolves once they are in (or failed to load). */
export function loadArgumentChecks(): Promise<void> {
  loading ??= Promise.all([import("typebox/compile"), import("typebox/value")]).then(
    ([compiler, value]) => {
      loaded = true;
      // a call before the load required both already: the two must come from the same copy
      if (compileSchema) return;
      compileSchema = compiler.Compile as (schema: TSchema) => Validator;
      valueTools = value.Value;
    },
    () => {
      loaded = true;
    },
  );
  return loading;
}

function requireBoth(): void {
  if (compileSchema) return;
  try {
    compileSchema = (requireModule("typebox/compile") as typeof import("typebox/compile")).Compile as (schema: TSchema) => Validator;
    valueTools = (requireModule("typebox/value") as typeof import("typebox/value")).Value;
  } catch (error) {
    compileSchema = valueTools = undefined;
    // a module cannot be required while its import is under way
    if (loading && !loaded) throw new Error("The tool-argument checker is still loading; try the call again.");
    throw error;
  }
}

function compile(schema: TSchema): Validator {
  requireBoth();
  return compileSchema!(schema);
}

function values(): typeof ValueModule {
  requireBoth();
  return valueTools!;
}

const validators = new WeakMap<object, Validator | null>();
interface SchemaTraits {
  hasDefaults: boolean;
  /**
   * No combinators and no defaults: a value that passes the check is left as it is by the
   * coercion (every value already has its declared type), so the check alone decides.
   */
  checkOnly: boolean;
}

// read off the schema's text once per schema
const traits = new WeakMap<object, SchemaTraits>();
function schemaTraits(schema: object): SchemaTraits {
  let found = traits.get(schema);
  if (!found) {
    let text: string | undefined;
    try {
      text = JSON.stringify(schema);
    } catch {
      text = undefined;
    }
    found =
      text === undefined
        ? { hasDefaults: true, checkOnly: false }
        : { hasDefaults: text.includes('"default"'), checkOnly: !/"(anyOf|oneOf|allOf|default)"/.test(text) };
    traits.set(schema, found);
  }
  return found;
}

function validatorFor(schema: TSchema): Validator | null {
  const key = schema as object;
  if (validators.has(key)) return validators.get(key)!;
  let compiled: Validator | null = null;
  try {
    compiled = compile(schema);
  } catch {
    compiled = null;
  }
  validators.set(key, compiled);
  return compiled;
}

function checkErrors(schema: unknown, value: unknown): CheckError[] | undefined {
  try {
    return values()
      .Errors(schema as TSchema, value)
      .map((e) => ({ keyword: e.keyword, instancePath: e.instancePath, schemaPath: e.schemaPath, params: e.params as Record<string, unknown>, message: e.message }));
  } catch {
    return undefined;
  }
}

/**
 * Prepares and validates a tool call's raw arguments. Throws an Error whose message says
 * what did not fit, for the model to read.
 */
export function prepareToolArguments(tool: AnyAgentTool, rawArgs: unknown): unknown {
  const prepared = tool.prepareArguments ? tool.prepareArguments(rawArgs) : rawArgs;
  const schema = tool.parameters as TSchema | undefined;
  if (!schema || !isRecord(schema)) return prepared ?? {};
  const input = prepared === undefined ? {} : prepared;
  if (schemaTraits(schema).checkOnly && validatorFor(schema)?.Check(input)) return input;
  let args = coerceToSchema(schema, input);
  if (isRecord(args) && schemaTraits(schema).hasDefaults) {
    args = structuredClone(args);
    try {
      args = values().Default(schema, args);
    } catch {
      // schemas with constructs the default pass does not know keep their value
    }
  }
  const validator = validatorFor(schema);
  const valid = validator ? validator.Check(args) : values().Check(schema, args);
  if (valid) return args;
  const problems = argumentErrorLines(schema, args, checkErrors(schema, args) ?? [], checkErrors);
  const lines = problems.slice(0, 10).map((line) => `  - ${line}`);
  if (problems.length > 10) lines.push(`  - ... and ${problems.length - 10} more`);
  let received: string;
  try {
    received = JSON.stringify(rawArgs, null, 2) ?? String(rawArgs);
  } catch {
    received = String(rawArgs);
  }
  if (received.length > 2000) received = `${received.slice(0, 2000)}...`;
  return throwValidation(tool.name, lines, received);
}

function throwValidation(name: string, lines: string[], received: string): never {
  const detail = lines.length > 0 ? `\n${lines.join("\n")}` : "";
  throw new Error(`Validation failed for tool "${name}":${detail}\n\nReceived arguments:\n${received}`);
}
