// Which profile is active, and the token operations routed to that profile's encrypted files.
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import {
  isPlainObject,
  isProfileKey,
  listIdEntries,
  normalizeProfileEmail,
  PATH_NAMES,
  profileKeyForEmail,
  resolveProfilePath,
  resolveProfileRoot,
} from "@orvik/core/foundation";
import { EncryptedTokenFileStore, readMachineId, type EncryptedTokenFileStoreOptions } from "./token-files.js";

/**
 * `email` is the normalized form and `profileKey` is derived from it, so the two have to be
 * changed together.
 */
export interface AccountProfile {
  email: string;
  profileKey: string;
}

export interface ProfileScopedTokenStoreOptions extends EncryptedTokenFileStoreOptions {
  profilesRoot: string;
}

export class ProfileNotSelectedError extends Error {
  readonly code = "profile_not_selected";
  constructor() {
    super("profile_not_selected");
    this.name = "ProfileNotSelectedError";
  }
}

/**
 * A path that is missing or can't be read counts as no directory, so callers need no error
 * handling of their own.
 */
function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The e-mail a stored account record names, or nothing. */
function recordEmail(record: unknown): string | undefined {
  if (!isPlainObject(record) || !isPlainObject(record.account)) return undefined;
  const email = record.account.email;
  // An address of spaces alone counts as missing. The text is returned as stored, and normalizing
  // it is left to the caller.
  return typeof email === "string" && email.trim() !== "" ? email : undefined;
}

/**
 * A missing or non-finite time becomes 0, so such a record can still be restored but loses to one
 * with a positive time.
 */
function recordTime(record: unknown): number {
  const issuedAt = isPlainObject(record) ? record.issuedAt : undefined;
  return typeof issuedAt === "number" && Number.isFinite(issuedAt) ? issuedAt : 0;
}

export class ProfileScopedTokenStore {
  readonly profilesRoot: string;
  private readonly fileOptions: EncryptedTokenFileStoreOptions;
  private machineId: string | undefined;
  /**
   * The profile and its files are held in one object and replaced together, so tokens can't go to
   * the files of another profile.
   */
  private active: { profile: AccountProfile; files: EncryptedTokenFileStore } | null = null;

  constructor(options: ProfileScopedTokenStoreOptions) {
    const { profilesRoot, ...fileOptions } = options;
    // Made absolute once, so a later change of the working directory doesn't move the store.
    this.profilesRoot = path.resolve(profilesRoot);
    this.fileOptions = fileOptions;
    this.machineId = fileOptions.machineId;
    // Mode 0o700 gives a newly created folder to its owner alone; a folder that already exists
    // keeps its mode.
    mkdirSync(this.profilesRoot, { recursive: true, mode: 0o700 });
  }

  getActiveProfile(): AccountProfile | null {
    // Returns a copy, so a caller that changes it doesn't alter the active binding.
    return this.active ? { ...this.active.profile } : null;
  }

  getActiveProfileKey(): string | null {
    return this.active?.profile.profileKey ?? null;
  }

  getActiveProfileRoot(): string | null {
    return this.active ? resolveProfileRoot(this.profilesRoot, this.active.profile.profileKey) : null;
  }

  activateEmailProfile(email: string): AccountProfile {
    const normalized = normalizeProfileEmail(email);
    const profileKey = profileKeyForEmail(normalized);
    const tokensDir = resolveProfilePath(this.profilesRoot, profileKey, PATH_NAMES.tokens);
    mkdirSync(tokensDir, { recursive: true, mode: 0o700 });
    const files = this.openFiles(tokensDir);
    // Bound only now, so a failure above keeps the previous binding.
    this.active = { profile: { email: normalized, profileKey }, files };
    return { email: normalized, profileKey };
  }

  /** Binds the most recently signed-in profile whose record under `tokenKey` opens and names that profile. */
  restoreLatestAccountProfile(tokenKey: string): AccountProfile | null {
    // Unbinds first, so when no record qualifies the store ends without a profile and not with the
    // earlier one.
    this.unbindProfile();
    if (!isDirectory(this.profilesRoot)) return null;
    let best: { profile: AccountProfile; files: EncryptedTokenFileStore; time: number } | undefined;
    for (const name of listIdEntries(this.profilesRoot)) {
      if (!isProfileKey(name)) continue;
      let tokensDir: string;
      try {
        // A name whose path can't be resolved is skipped, and the search goes on with the others.
        tokensDir = resolveProfilePath(this.profilesRoot, name, PATH_NAMES.tokens);
      } catch {
        continue;
      }
      if (!isDirectory(tokensDir)) continue;
      const files = this.openFiles(tokensDir);
      if (!files.hasTokens(tokenKey)) continue;
      const record = files.getTokens(tokenKey);
      const email = recordEmail(record);
      if (email === undefined) continue;
      const normalized = normalizeProfileEmail(email);
      // A file copied into another profile's folder is not trusted.
      if (profileKeyForEmail(normalized) !== name) continue;
      const time = recordTime(record);
      // The later time wins, and on equal times the smaller key. Keys "a" and "b" with the same
      // time give "a", whatever order the folders are listed in.
      if (!best || time > best.time || (time === best.time && name < best.profile.profileKey)) {
        best = { profile: { email: normalized, profileKey: name }, files, time };
      }
    }
    if (!best) return null;
    this.active = { profile: best.profile, files: best.files };
    return { ...best.profile };
  }

  unbindProfile(): void {
    this.active = null;
  }

  getTokens(key: string): unknown {
    return this.active ? this.active.files.getTokens(key) : null;
  }

  saveTokens(key: string, record: unknown): void {
    // Only saving fails without a profile, since the record would otherwise be lost silently.
    // Reading gives null, `hasTokens` gives false and deleting does nothing.
    if (!this.active) throw new ProfileNotSelectedError();
    this.active.files.saveTokens(key, record);
  }

  deleteTokens(key: string): void {
    this.active?.files.deleteTokens(key);
  }

  hasTokens(key: string): boolean {
    return this.active ? this.active.files.hasTokens(key) : false;
  }

  private openFiles(dir: string): EncryptedTokenFileStore {
    // Read at the first need and then kept, so the stores opened here share one machine id. An id
    // given in the options takes precedence and is not read at all.
    this.machineId ??= readMachineId();
    return new EncryptedTokenFileStore(dir, { ...this.fileOptions, machineId: this.machineId });
  }
}
