// Encryption of stored secrets with a per-installation key kept outside the profile (file mode 0600).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { atomicTempPath } from "./atomic-file.js";
import { diagnosticLog } from "./diagnostic-log.js";
import type { LogFields } from "./log-format.js";
import { getOrvikAppDataDir } from "./paths.js";

export const SECRET_PREFIX = "enc:v1:";
export const CREDENTIAL_KEY_FILE_NAME = "credentials.key";

export class SecretKeyError extends Error {
  readonly code = "credential_key_invalid";
  constructor(keyPath: string) {
    super(`The credential key file ${keyPath} is not a valid key.`);
    this.name = "SecretKeyError";
  }
}

export function defaultCredentialKeyPath(): string {
  return path.join(getOrvikAppDataDir(), CREDENTIAL_KEY_FILE_NAME);
}

const keys = new Map<string, Buffer>();

function parseKey(text: string, keyPath: string): Buffer {
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== 32) throw new SecretKeyError(keyPath);
  return key;
}

/**
 * The key at `keyPath`, created on first use. Creation links a fully written temporary file into place, so two
 * processes racing here agree on one key and a crash never leaves a partial key file.
 */
export function loadOrCreateSecretKey(keyPath: string = defaultCredentialKeyPath()): Buffer {
  const resolved = path.resolve(keyPath);
  const cached = keys.get(resolved);
  if (cached) return cached;
  let text: string | undefined;
  try {
    text = readFileSync(resolved, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text === undefined) {
    mkdirSync(path.dirname(resolved), { recursive: true, mode: 0o700 });
    const tmp = atomicTempPath(resolved);
    const fd = openSync(tmp, "wx", 0o600);
    try {
      writeSync(fd, `${randomBytes(32).toString("base64")}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, resolved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(tmp, { force: true });
    }
    text = readFileSync(resolved, "utf8");
  }
  const key = parseKey(text, resolved);
  keys.set(resolved, key);
  return key;
}

/** Forgets cached keys (tests that delete key files). */
export function clearSecretKeyCache(): void {
  keys.clear();
}

export function isEncryptedSecret(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(SECRET_PREFIX);
}

/** AES-256-GCM; `context` (e.g. "<provider>.<field>") is bound as associated data so values cannot be swapped. */
export function encryptSecret(plain: string, key: Buffer, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** The plain text, or nothing when the value was made with another key or context, or is damaged. */
export function decryptSecret(value: string, key: Buffer, context: string): string | undefined {
  if (!isEncryptedSecret(value)) return value;
  try {
    const raw = Buffer.from(value.slice(SECRET_PREFIX.length), "base64url");
    if (raw.length < 28) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

const warnedUnreadable = new Set<string>();

/**
 * Warns with `event` that a sealed value does not open with this installation's key (a key file lost
 * or replaced, or a damaged value), once per process per value: stores are read again at every use,
 * and one line per value is enough to tell why it reads as missing. `file` and `context` (the value's
 * seal context) name the value; its text never takes part.
 */
export function warnUnreadableSecret(event: string, file: string, context: string, fields: LogFields): void {
  const id = `${event}\0${path.resolve(file)}\0${context}`;
  if (warnedUnreadable.has(id)) return;
  warnedUnreadable.add(id);
  diagnosticLog(event, fields, "warn");
}
