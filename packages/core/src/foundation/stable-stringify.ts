// JSON text that depends only on a value's content, not on the order its keys were set in:
// configuration fingerprints, cache keys and signatures compare these texts.

function serialize(value: unknown, key: string, ancestors: Set<object>): string | undefined {
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (value === null || typeof value !== "object") {
    if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
    return JSON.stringify(value);
  }
  if (ancestors.has(value)) throw new TypeError("stableStringify: the value holds a cycle");
  ancestors.add(value);
  let text: string;
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(serialize(value[i], String(i), ancestors) ?? "null");
    text = `[${parts.join(",")}]`;
  } else {
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const name of Object.keys(record).sort()) {
      const member = serialize(record[name], name, ancestors);
      if (member !== undefined) parts.push(`${JSON.stringify(name)}:${member}`);
    }
    text = `{${parts.join(",")}}`;
  }
  ancestors.delete(value);
  return text;
}

/**
 * `JSON.stringify` of the value with the keys of every object sorted (by code unit) and arrays in
 * order; members that JSON leaves out (undefined, functions, symbols) are left out. A cycle throws.
 */
export function stableStringify(value: unknown): string {
  return serialize(value, "", new Set()) ?? "null";
}
