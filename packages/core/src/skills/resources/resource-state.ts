// The record "app.resource.json" of a profile's expert bundles: its shape, its defaults, and reading
// and writing it.
import { readFileSync } from "node:fs";
import { formatJsonFile, isPlainObject, writeFileAtomic } from "@orvik/core/foundation";
import { setOwnEntry } from "@orvik/core/protocol";
import { EXPERT_DIRECTORY_PACKAGE } from "./registry-client.js";

/**
 * A stored file with any other version reads as the default state, so raising this number drops
 * the existing records; bundles still on disk then have to be adopted again. The literal 3 in
 * ResourceState, in the defaults and in the parser has to change with it.
 */
export const RESOURCE_STATE_SCHEMA_VERSION = 3;
/**
 * Must list the same names as the resolver union in ResourceState, because the parser casts to
 * that union after checking only this set.
 */
const RESOLVERS = new Set(["npm", "github", "cdn"]);

// ---------------------------------------------------------------------------
// Records

export interface BundleRecord {
  version: string;
  /** The content hash; empty while an adoption is not finished. */
  hash: string;
  /**
   * Lets a quick integrity pass skip hashing. A record without it stays valid, is hashed on the
   * next pass, and gains one if the hash matches.
   */
  fingerprint?: string;
}

/**
 * A network failure concerns the whole directory and names no package; an integrity failure always
 * belongs to one bundle.
 */
export type ResourceCheckError = { kind: "network"; message: string } | { pkg: string; kind: "integrity"; message: string };

export interface ResourceLastCheck {
  /**
   * Epoch seconds, with 0 for "no check yet", while durationMs counts milliseconds.
   */
  ts: number;
  ok: boolean;
  durationMs: number;
  updated: { zel: string[]; shared?: string };
  errors: ResourceCheckError[];
}

export interface ResourceState {
  schemaVersion: 3;
  directoryPackage: string;
  directoryVersion: string;
  directoryFetchedAt: number;
  resolver: "npm" | "github" | "cdn";
  lastCheck: ResourceLastCheck;
  bundles: { zel: Record<string, BundleRecord>; shared?: BundleRecord };
}

// ---------------------------------------------------------------------------
// State

export function defaultResourceState(): ResourceState {
  // Built anew on each call, since callers change the state they read in place; a shared constant
  // would carry one caller's changes over to the next.
  return {
    schemaVersion: 3,
    directoryPackage: EXPERT_DIRECTORY_PACKAGE,
    directoryVersion: "0.0.0",
    directoryFetchedAt: 0,
    resolver: "npm",
    lastCheck: { ts: 0, ok: true, durationMs: 0, updated: { zel: [] }, errors: [] },
    bundles: { zel: {} },
  };
}

const isNumber = (value: unknown): value is number => typeof value === "number";
const isText = (value: unknown): value is string => typeof value === "string";

export function isResourceLastCheck(value: unknown): value is ResourceLastCheck {
  if (!isPlainObject(value)) return false;
  const updated = value.updated;
  return (
    isNumber(value.ts) &&
    typeof value.ok === "boolean" &&
    isNumber(value.durationMs) &&
    Array.isArray(value.errors) &&
    isPlainObject(updated) &&
    Array.isArray(updated.zel) &&
    updated.zel.every(isText) &&
    (updated.shared === undefined || isText(updated.shared))
  );
}

function isBundleRecord(value: unknown): value is BundleRecord {
  return isPlainObject(value) && isText(value.version) && isText(value.hash) && (value.fingerprint === undefined || isText(value.fingerprint));
}

function bundleRecord(value: BundleRecord): BundleRecord {
  return { version: value.version, hash: value.hash, ...(value.fingerprint !== undefined ? { fingerprint: value.fingerprint } : {}) };
}

/**
 * All or nothing: a single malformed bundle record makes the whole file invalid and no other
 * record is salvaged. What passes is copied field by field, so unknown fields are gone after the
 * next write.
 */
function parseResourceState(value: unknown): ResourceState | undefined {
  if (!isPlainObject(value)) return undefined;
  const { schemaVersion, directoryPackage, directoryVersion, directoryFetchedAt, resolver, lastCheck, bundles } = value;
  if (schemaVersion !== RESOURCE_STATE_SCHEMA_VERSION || !isText(directoryPackage) || !isText(directoryVersion) || !isNumber(directoryFetchedAt)) return undefined;
  if (!isText(resolver) || !RESOLVERS.has(resolver) || !isResourceLastCheck(lastCheck) || !isPlainObject(bundles)) return undefined;
  const zel = bundles.zel;
  if (!isPlainObject(zel) || !Object.values(zel).every(isBundleRecord)) return undefined;
  if (bundles.shared !== undefined && !isBundleRecord(bundles.shared)) return undefined;
  const records: Record<string, BundleRecord> = {};
  // JSON can hold a key named "__proto__", and a plain assignment under it would set the object's
  // prototype instead of adding an entry.
  for (const [id, record] of Object.entries(zel)) setOwnEntry(records, id, bundleRecord(record as BundleRecord));
  const check: ResourceLastCheck = {
    ts: lastCheck.ts,
    ok: lastCheck.ok,
    durationMs: lastCheck.durationMs,
    updated: { zel: [...lastCheck.updated.zel], ...(lastCheck.updated.shared !== undefined ? { shared: lastCheck.updated.shared } : {}) },
    errors: lastCheck.errors,
  };
  return {
    schemaVersion: 3,
    directoryPackage,
    directoryVersion,
    directoryFetchedAt,
    resolver: resolver as ResourceState["resolver"],
    lastCheck: check,
    bundles: { zel: records, ...(bundles.shared !== undefined ? { shared: bundleRecord(bundles.shared as BundleRecord) } : {}) },
  };
}

/** The stored state; a missing, unreadable or invalid file reads as the default, silently. */
export function readResourceState(file: string): ResourceState {
  try {
    // Callers cannot tell a first run from a damaged file, and the next write replaces the damaged
    // one.
    return parseResourceState(JSON.parse(readFileSync(file, "utf8"))) ?? defaultResourceState();
  } catch {
    return defaultResourceState();
  }
}

export function writeResourceState(file: string, state: ResourceState): void {
  // Mode 0o600 lets only the owner read and write the record.
  writeFileAtomic(file, formatJsonFile(state), { mode: 0o600 });
}
