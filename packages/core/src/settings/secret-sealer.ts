// Secrets inside settings files (the user info of a custom proxy URL) are stored sealed,
// not in clear text. The default sealer keeps a random key beside the file it protects;
// the host can install a stronger one (an operating-system keychain) at start-up.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { diagnosticLog, writeFileAtomic } from "@orvik/core/foundation";
import {
  normalizeNetworkSettings,
  splitProxyCredentials,
  tryNormalizeProxyUrl,
  withProxyCredentials,
  type NetworkSettings,
} from "@orvik/core/protocol";

export interface SettingsSecretSealer {
  /** Seals a secret that will be stored in the file at `filePath`. */
  seal(plain: string, filePath: string): string;
  /** The secret, or undefined when it cannot be opened (lost key, foreign text). */
  open(sealed: string, filePath: string): string | undefined;
}

/** Name of the key file the default sealer keeps in the directory of the sealed file. */
export const SETTINGS_SECRET_KEY_FILE_NAME = ".settings-secret.key";
const SEALED_PREFIX = "orvik-sealed:v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function keyPathFor(filePath: string): string {
  return path.join(path.dirname(path.resolve(filePath)), SETTINGS_SECRET_KEY_FILE_NAME);
}

function readKey(keyPath: string): Buffer | undefined {
  try {
    const key = Buffer.from(readFileSync(keyPath, "utf8").trim(), "base64");
    return key.length === KEY_BYTES ? key : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** AES-256-GCM with a per-directory random key file (mode 0600). */
export function createFileKeySealer(): SettingsSecretSealer {
  return {
    seal(plain, filePath) {
      const keyPath = keyPathFor(filePath);
      let key = readKey(keyPath);
      if (!key) {
        key = randomBytes(KEY_BYTES);
        writeFileAtomic(keyPath, `${key.toString("base64")}\n`, { mode: 0o600 });
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return `${SEALED_PREFIX}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
    },
    open(sealed, filePath) {
      if (!sealed.startsWith(SEALED_PREFIX)) return undefined;
      try {
        const key = readKey(keyPathFor(filePath));
        if (!key) return undefined;
        const data = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64url");
        if (data.length < IV_BYTES + TAG_BYTES) return undefined;
        const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
        decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        return undefined;
      }
    },
  };
}

let sealer: SettingsSecretSealer = createFileKeySealer();

export function setSettingsSecretSealer(next: SettingsSecretSealer | null | undefined): void {
  sealer = next ?? createFileKeySealer();
}

export function currentSettingsSecretSealer(): SettingsSecretSealer {
  return sealer;
}

/** Field of a stored network record holding the sealed proxy credentials. */
export const SEALED_PROXY_CREDENTIALS_KEY = "proxyCredentials";

/**
 * The stored form of network settings: the proxy URL without user info, and the user
 * info sealed beside it.
 */
export function networkSettingsForStorage(value: unknown, filePath: string): Record<string, unknown> {
  const settings = normalizeNetworkSettings(value);
  const { url, credentials } = splitProxyCredentials(settings.proxyUrl);
  const stored: Record<string, unknown> = { ...settings, proxyUrl: url };
  if (credentials !== undefined) stored[SEALED_PROXY_CREDENTIALS_KEY] = sealer.seal(credentials, filePath);
  return stored;
}

/** Network settings as read from a stored record, with sealed credentials put back into the URL. */
export function networkSettingsFromStorage(value: unknown, filePath: string): NetworkSettings {
  const settings = normalizeNetworkSettings(value);
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const sealed = record[SEALED_PROXY_CREDENTIALS_KEY];
  if (typeof sealed !== "string" || !sealed) return settings;
  // Credentials belong to the stored URL only; a URL that fell back to the default gets none.
  if (tryNormalizeProxyUrl(record.proxyUrl) !== settings.proxyUrl) return settings;
  const credentials = sealer.open(sealed, filePath);
  if (credentials === undefined) {
    diagnosticLog("settings.proxy_credentials_unreadable", { path: filePath }, "warn");
    return settings;
  }
  return { ...settings, proxyUrl: withProxyCredentials(settings.proxyUrl, credentials) };
}
