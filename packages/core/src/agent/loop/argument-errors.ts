// The lines of a failed argument check, for the model to read: one line per field. A value that
// must be one of fixed values names them once with what was sent; an anyOf of other shapes reports
// only the branch the value comes closest to; every other keyword keeps the checker's own message.

/** One failure as the schema checker reports it. */
export interface CheckError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params?: Record<string, unknown>;
  message: string;
}

/** The checker run on a part of the schema: its failures, or nothing when it cannot run there. */
export type ErrorsOf = (schema: unknown, value: unknown) => CheckError[] | undefined;

type Json = Record<string, unknown>;

const MAX_GOT_CHARS = 120;
const MAX_DEPTH = 8;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pointerSegments(pointer: string): string[] {
  return pointer
    .split("/")
    .slice(1)
    .map((p) => p.replace(/~1/g, "/").replace(/~0/g, "~"));
}

function formatPath(instancePath: string): string {
  return instancePath ? pointerSegments(instancePath).join(".") : "(root)";
}

/** The part of a record or list that a pointer names; `found` false when it names nothing. */
function at(root: unknown, segments: readonly string[]): { found: boolean; value?: unknown } {
  let current = root;
  for (const segment of segments) {
    if (Array.isArray(current) && /^\d+$/.test(segment) && Number(segment) < current.length) current = current[Number(segment)];
    else if (isRecord(current) && Object.prototype.hasOwnProperty.call(current, segment)) current = current[segment];
    else return { found: false };
  }
  return { found: true, value: current };
}

function json(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > MAX_GOT_CHARS ? `${text.slice(0, MAX_GOT_CHARS)}…` : text;
}

/** The fixed values a schema allows, when it allows nothing else. */
function fixedValues(schema: unknown, depth = 0): unknown[] | undefined {
  if (!isRecord(schema) || depth > MAX_DEPTH) return undefined;
  if (Object.prototype.hasOwnProperty.call(schema, "const")) return [schema.const];
  if (Array.isArray(schema.enum)) return schema.enum;
  if (Array.isArray(schema.anyOf) && schema.anyOf.length > 0) {
    const all: unknown[] = [];
    for (const branch of schema.anyOf) {
      const values = fixedValues(branch, depth + 1);
      if (!values) return undefined;
      all.push(...values);
    }
    return all;
  }
  return undefined;
}

function fixedLine(path: string, allowed: readonly unknown[], got: unknown): string {
  const names = allowed.map(json).join(", ");
  return allowed.length === 1 ? `${path} must be ${names}; got ${json(got)}` : `${path} must be one of ${names}; got ${json(got)}`;
}

/** Where the first anyOf on the error's schema path sits, and which branch the error is in. */
function firstAnyOf(schemaPath: string): { node: string; branch: number } | undefined {
  const m = /\/anyOf\/(\d+)(?=\/|$)/.exec(schemaPath);
  return m ? { node: schemaPath.slice(0, m.index), branch: Number(m[1]) } : undefined;
}

/** How far a value is from a branch: its failures, a wrong fixed value counting as far off. */
function distance(errors: readonly CheckError[]): number {
  return errors.reduce((sum, e) => sum + (e.keyword === "const" || e.keyword === "enum" ? 100 : 1), 0);
}

/**
 * The message lines of the failures of `value` against `schema`, one per field. `errorsOf` runs the
 * checker again on a branch of an anyOf to find the branch the value comes closest to.
 */
export function argumentErrorLines(schema: unknown, value: unknown, errors: readonly CheckError[], errorsOf: ErrorsOf, depth = 0): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  const add = (line: string) => {
    if (!seen.has(line)) {
      seen.add(line);
      lines.push(line);
    }
  };
  const done = new Set<string>();
  for (const error of errors) {
    const group = firstAnyOf(error.schemaPath);
    const node = group?.node ?? (error.keyword === "anyOf" ? error.schemaPath : undefined);
    if (node !== undefined) {
      if (done.has(node)) continue;
      done.add(node);
      for (const line of anyOfLines(schema, value, node, errors, errorsOf, depth)) add(line);
      continue;
    }
    add(plainLine(error, value));
  }
  return lines;
}

function plainLine(error: CheckError, value: unknown): string {
  const path = formatPath(error.instancePath);
  const got = at(value, pointerSegments(error.instancePath));
  if (error.keyword === "const" && error.params && Object.prototype.hasOwnProperty.call(error.params, "allowedValue") && got.found) {
    return fixedLine(path, [error.params.allowedValue], got.value);
  }
  if (error.keyword === "enum" && Array.isArray(error.params?.allowedValues) && got.found) return fixedLine(path, error.params.allowedValues, got.value);
  return `${path}: ${error.message}`;
}

/** The lines of one anyOf: its fixed values named once, or the failures of the closest branch. */
function anyOfLines(schema: unknown, value: unknown, node: string, errors: readonly CheckError[], errorsOf: ErrorsOf, depth: number): string[] {
  const members = errors.filter((e) => e.schemaPath === node || e.schemaPath.startsWith(`${node}/anyOf/`));
  const raw = () => members.map((e) => plainLine(e, value));
  const union = at(schema, pointerSegments(node.replace(/^#/, "")));
  const where = members.find((e) => e.keyword === "anyOf")?.instancePath ?? commonPath(members.map((e) => e.instancePath));
  const got = at(value, pointerSegments(where));
  if (!union.found || !isRecord(union.value) || !Array.isArray(union.value.anyOf) || !got.found) return raw();
  const allowed = fixedValues(union.value);
  if (allowed) return [fixedLine(formatPath(where), allowed, got.value)];
  if (depth >= MAX_DEPTH) return raw();
  let best: { errors: CheckError[]; branch: unknown; far: number } | undefined;
  let tied = false;
  for (const branch of union.value.anyOf) {
    const found = errorsOf(branch, got.value);
    if (!found) return raw();
    const far = distance(found);
    if (best && far === best.far) tied = true;
    if (!best || far < best.far) {
      best = { errors: found, branch, far };
      tied = false;
    }
  }
  // with no branch closer than the others, every branch's failure is the answer
  if (!best || tied || best.errors.length === 0) return raw();
  const prefixed = best.errors.map((e) => ({ ...e, instancePath: `${where}${e.instancePath}` }));
  // the branch's schema paths start at the branch; its value paths are made whole above
  return argumentErrorLines(best.branch, value, prefixed, errorsOf, depth + 1);
}

function commonPath(paths: readonly string[]): string {
  if (paths.length === 0) return "";
  let common = pointerSegments(paths[0]!);
  for (const p of paths.slice(1)) {
    const segments = pointerSegments(p);
    let i = 0;
    while (i < common.length && i < segments.length && common[i] === segments[i]) i++;
    common = common.slice(0, i);
  }
  return common.map((s) => `/${s.replace(/~/g, "~0").replace(/\//g, "~1")}`).join("");
}
