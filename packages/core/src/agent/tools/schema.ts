// The built-in tools' parameter schemas, built as plain objects of the exact shape the schema
// library gives (its kind markers included, not enumerable). Loading that library costs a fresh
// process about as much as the rest of the agent library, and these few shapes are needed at import.
import type { TArray, TBoolean, TNumber, TObject, TOptional, TProperties, TSchema, TString } from "typebox";

type Options = Record<string, unknown>;

function marked<T>(schema: Record<string, unknown>, kind: string): T {
  Object.defineProperty(schema, "~kind", { value: kind, writable: true, enumerable: false, configurable: true });
  return schema as T;
}

export function stringSchema(options: Options = {}): TString {
  return marked({ type: "string", ...options }, "String");
}

export function numberSchema(options: Options = {}): TNumber {
  return marked({ type: "number", ...options }, "Number");
}

export function booleanSchema(options: Options = {}): TBoolean {
  return marked({ type: "boolean", ...options }, "Boolean");
}

export function arraySchema<T extends TSchema>(items: T, options: Options = {}): TArray<T> {
  return marked({ type: "array", items, ...options }, "Array");
}

export function optionalSchema<T extends TSchema>(schema: T): TOptional<T> {
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema));
  Object.defineProperty(copy, "~optional", { value: true, writable: true, enumerable: false, configurable: true });
  return copy as TOptional<T>;
}

export function objectSchema<P extends TProperties>(properties: P, options: Options = {}): TObject<P> {
  const required = Object.keys(properties).filter((key) => (properties[key] as Record<string, unknown>)["~optional"] !== true);
  return marked(required.length > 0 ? { type: "object", required, properties, ...options } : { type: "object", properties, ...options }, "Object");
}
