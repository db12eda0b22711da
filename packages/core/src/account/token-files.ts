// Encrypted token files: one small file per token key in a profile's "tokens" folder, sealed
// with AES-256-GCM under a key made from the installation's secret and the machine's identity.
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { childProcessEnv, diagnosticLog, writeFileAtomic } from "@orvik/core/foundation";
import { defaultCredentialKeyPath, loadOrCreateSecretKey } from "@orvik/core/agent";
import { failureCode } from "./errors.js";

/** Fixed across releases: files sealed under one pepper open only under the same one. */
export const TOKEN_FILE_PEPPER = "orvik-tokens-v1.0";
export const TOKEN_FILE_EXTENSION = ".tokens";

const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;
/** Token records are a few hundred bytes; anything far larger is not ours. */
const MAX_TOKEN_FILE_BYTES = 1024 * 1024;
const COMMAND_TIMEOUT_MS = 5000;

export type CommandRunner = (command: string, args: string[]) => string;

export interface ReadMachineIdOptions {
  platform?: NodeJS.Platform;
  /** Runs a system command and answers its standard output; throws when the command fails. */
  run?: CommandRunner;
  readFile?: (file: string) => string;
  hostName?: () => string;
}

const runCommand: CommandRunner = (command, args) =>
  execFileSync(command, args, { encoding: "utf8", env: childProcessEnv(), timeout: COMMAND_TIMEOUT_MS, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });

function macPlatformUuid(output: string): string {
  const line = output.split(/\r?\n/).find((l) => l.includes("IOPlatformUUID"));
  const field = line?.trim().split(/\s+/)[2] ?? "";
  return field.replaceAll('"', "").trim();
}

function windowsMachineGuid(output: string): string {
  return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(output)?.[1] ?? "";
}

/** The machine's identity; the host name when it cannot be read. Never fails. */
export function readMachineId(options: ReadMachineIdOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, "utf8"));
  const hostName = options.hostName ?? hostname;
  try {
    if (platform === "win32") {
      const query = ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"];
      for (const args of [[...query, "/reg:64"], query]) {
        try {
          const id = windowsMachineGuid(run("reg", args));
          if (id) return id;
        } catch {
          // try the other view of the registry
        }
      }
      return hostName();
    }
    if (platform === "darwin") {
      const id = macPlatformUuid(run("ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]));
      if (id) return id;
    }
    const id = readFile("/etc/machine-id").trim();
    return id || hostName();
  } catch {
    return hostName();
  }
}

/**
 * HKDF-SHA256 of the installation's secret, salted with the machine id, the pepper as info.
 * The machine id alone is readable by anyone on the machine, so it never is the whole key.
 */
export function deriveTokenFileKey(machineId: string, installationSecret: Uint8Array, pepper: string = TOKEN_FILE_PEPPER): Buffer {
  return Buffer.from(hkdfSync("sha256", installationSecret, Buffer.from(machineId, "utf8"), Buffer.from(pepper, "utf8"), 32));
}

/** A token key as a file name: anything but A-Z, a-z, 0-9, ".", "_", ":" and "-" becomes "_". */
export function sanitizeTokenKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._:-]/g, "_");
}

export function defaultLegacyMachineIds(platform: NodeJS.Platform = process.platform): string[] {
  return platform === "win32" ? [hostname()] : [];
}

export interface EncryptedTokenFileStoreOptions {
  machineId?: string;
  legacyMachineIds?: string[];
  /** The installation's secret; `loadOrCreateSecretKey` of this path (outside every profile) by default. */
  secretKeyPath?: string;
  pepper?: string;
}

export function sealTokenRecord(record: unknown, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(record) ?? "null", "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

const NOT_OPENED = Symbol("not opened");

function openTokenRecord(bytes: Buffer, key: Buffer): unknown {
  if (bytes.length < HEADER_BYTES) return NOT_OPENED;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, HEADER_BYTES));
    const text = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
    return JSON.parse(text);
  } catch {
    return NOT_OPENED;
  }
}

/** The encrypted token files of one folder. */
export class EncryptedTokenFileStore {
  readonly storageDir: string;
  private readonly key: Buffer | undefined;
  private readonly keyError: unknown;
  private readonly legacyKeys: Buffer[];

  constructor(storageDir: string, options: EncryptedTokenFileStoreOptions = {}) {
    this.storageDir = path.resolve(storageDir);
    mkdirSync(this.storageDir, { recursive: true, mode: 0o700 });
    const machineId = options.machineId ?? readMachineId();
    const pepper = options.pepper ?? TOKEN_FILE_PEPPER;
    let secret: Buffer | undefined;
    try {
      secret = loadOrCreateSecretKey(options.secretKeyPath ?? defaultCredentialKeyPath());
    } catch (error) {
      // Without the secret nothing opens and nothing is written; the files stay for when it is back.
      this.keyError = error;
      diagnosticLog("account.token_key_unavailable", { code: failureCode(error) }, "warn");
    }
    this.key = secret && deriveTokenFileKey(machineId, secret, pepper);
    const legacy = options.legacyMachineIds ?? defaultLegacyMachineIds();
    this.legacyKeys = secret
      ? [...new Set(legacy)].filter((id) => id !== "" && id !== machineId).map((id) => deriveTokenFileKey(id, secret, pepper))
      : [];
  }

  tokenFilePath(key: string): string {
    return path.join(this.storageDir, sanitizeTokenKey(key) + TOKEN_FILE_EXTENSION);
  }

  hasTokens(key: string): boolean {
    return existsSync(this.tokenFilePath(key));
  }

  /** The stored record, or null when there is none or it does not open. */
  getTokens(key: string): unknown {
    if (!this.key) return null;
    const file = this.tokenFilePath(key);
    let bytes: Buffer;
    try {
      if (statSync(file).size > MAX_TOKEN_FILE_BYTES) return null;
      bytes = readFileSync(file);
    } catch {
      return null;
    }
    const current = openTokenRecord(bytes, this.key);
    if (current !== NOT_OPENED) return current;
    for (const legacyKey of this.legacyKeys) {
      const record = openTokenRecord(bytes, legacyKey);
      if (record === NOT_OPENED) continue;
      try {
        this.saveTokens(key, record);
      } catch {
        // still readable under the legacy key next time
      }
      return record;
    }
    return null;
  }

  /** Seals the record into a new file that replaces the old one whole (0600). */
  saveTokens(key: string, record: unknown): void {
    if (!this.key) throw this.keyError;
    writeFileAtomic(this.tokenFilePath(key), sealTokenRecord(record, this.key), { mode: 0o600 });
  }

  deleteTokens(key: string): void {
    rmSync(this.tokenFilePath(key), { force: true });
  }
}
