// The providers' credential file ("app.auth.json"): one credential per provider id, secret fields encrypted.
import { existsSync } from "node:fs";
import { isPlainObject, readJsonObjectOrEmpty, readJsonObjectStrict, warnUnreadableSecret, writeJsonFileAtomic } from "@orvik/core/foundation";
import type { ProviderCredential } from "../logins/index.js";
import { decryptSecret, encryptSecret, isEncryptedSecret, loadOrCreateSecretKey } from "./secret-box.js";


/** Fields whose values never reach the file in the clear. */
export const SECRET_CREDENTIAL_FIELDS = ["key", "access", "refresh"] as const;

export interface CredentialStoreOptions {
  authPath: string;
  /** The per-installation key file; defaults to one in the application data folder, outside every profile. */
  keyPath?: string;
}

// A provider id is a plain name: "__proto__" and the like would be dropped by the file's object (and
// reported as stored), and no real provider needs more than letters, digits, ".", "_" and "-".
const PROVIDER_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isPlainProviderId(provider: string): boolean {
  return typeof provider === "string" && PROVIDER_ID_RE.test(provider);
}

export function assertProviderId(provider: string): void {
  if (!isPlainProviderId(provider)) throw new Error(`Invalid provider id: ${JSON.stringify(String(provider).slice(0, 64))}`);
}

function isCredential(value: unknown): value is ProviderCredential {
  return isPlainObject(value) && (value.type === "oauth" || value.type === "api_key");
}

export class CredentialStore {
  readonly authPath: string;
  readonly keyPath: string | undefined;

  constructor(options: CredentialStoreOptions) {
    this.authPath = options.authPath;
    this.keyPath = options.keyPath;
  }

  private key(): Buffer {
    return loadOrCreateSecretKey(this.keyPath);
  }

  private decode(provider: string, stored: unknown): ProviderCredential | undefined {
    if (!isCredential(stored)) return undefined;
    const out: Record<string, unknown> = { ...stored };
    for (const field of SECRET_CREDENTIAL_FIELDS) {
      const value = out[field];
      if (!isEncryptedSecret(value)) continue;
      const context = `${provider}.${field}`;
      const plain = decryptSecret(value, this.key(), context);
      if (plain === undefined) {
        warnUnreadableSecret("model_auth.credential_unreadable", this.authPath, context, { provider, field });
        return undefined;
      }
      out[field] = plain;
    }
    return out as ProviderCredential;
  }

  private encode(provider: string, credential: ProviderCredential): Record<string, unknown> {
    const out: Record<string, unknown> = { ...credential };
    for (const field of SECRET_CREDENTIAL_FIELDS) {
      const value = out[field];
      if (typeof value === "string" && value.length > 0 && !isEncryptedSecret(value)) {
        out[field] = encryptSecret(value, this.key(), `${provider}.${field}`);
      }
    }
    return out;
  }

  /** Every readable credential; a missing or damaged file gives none. */
  readAll(): Record<string, ProviderCredential> {
    const raw = readJsonObjectOrEmpty(this.authPath);
    const out: Record<string, ProviderCredential> = {};
    for (const [provider, stored] of Object.entries(raw)) {
      const credential = this.decode(provider, stored);
      if (credential) out[provider] = credential;
    }
    return out;
  }

  get(provider: string): ProviderCredential | undefined {
    if (!existsSync(this.authPath)) return undefined;
    const raw = readJsonObjectOrEmpty(this.authPath);
    return Object.hasOwn(raw, provider) ? this.decode(provider, raw[provider]) : undefined;
  }

  has(provider: string): boolean {
    return this.get(provider) !== undefined;
  }

  /**
   * Stores the credential under the provider id. A file that is not a JSON object is left alone and the call
   * fails, so a damaged file never loses the other providers' credentials silently. Entries written in the
   * clear by older versions are encrypted on the way.
   */
  set(provider: string, credential: ProviderCredential): void {
    assertProviderId(provider);
    const raw = readJsonObjectStrict(this.authPath);
    raw[provider] = this.encode(provider, credential);
    this.writeAll(raw);
  }

  /** Removes the provider's credential; true when one was stored. */
  remove(provider: string): boolean {
    if (!existsSync(this.authPath)) return false;
    const raw = readJsonObjectStrict(this.authPath);
    if (!Object.hasOwn(raw, provider)) return false;
    delete raw[provider];
    this.writeAll(raw);
    return true;
  }

  private writeAll(raw: Record<string, unknown>): void {
    const out: Record<string, unknown> = {};
    for (const [provider, stored] of Object.entries(raw)) {
      out[provider] = isCredential(stored) ? this.encode(provider, stored) : stored;
    }
    writeJsonFileAtomic(this.authPath, out);
  }
}

/** The credential stored for the provider in the auth file, or nothing. */
export function readStoredCredential(provider: string, authPath: string, keyPath?: string): ProviderCredential | undefined {
  return new CredentialStore({ authPath, keyPath }).get(provider);
}
