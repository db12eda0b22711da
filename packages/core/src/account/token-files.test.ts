/*
 * Exercises the token storage from the bottom up: finding the machine id, sealing and opening
 * single token files, then choosing among per-profile stores. Every test runs in its own temporary
 * folder, and the stores it builds share one key file there, so two stores open each other's files
 * just when their machine ids agree. Several tests build a second store over the same folder to
 * check what is on disk rather than what an object remembers. The secret key cache is cleared
 * around each test so that no key carries over into the next folder.
 */
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearSecretKeyCache } from "@orvik/core/agent";
import { ProfileScopedTokenStore } from "./profile-token-store.js";
import { deriveTokenFileKey, EncryptedTokenFileStore, readMachineId, sanitizeTokenKey, sealTokenRecord } from "./token-files.js";

let dir: string;
let keyPath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-token-files-"));
  // The key file lies outside the "tokens" and "profiles" folders, so a test can remove or spoil
  // it and leave the sealed files untouched.
  keyPath = path.join(dir, "user-data", "credentials.key");
  clearSecretKeyCache();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  clearSecretKeyCache();
});

/**
 * Passing an empty legacy list matters: left undefined, the store would fall back to the platform
 * default, which on Windows adds the host name.
 */
const files = (sub: string, machineId = "machine-a", legacyMachineIds: string[] = []) =>
  new EncryptedTokenFileStore(path.join(dir, sub), { machineId, legacyMachineIds, secretKeyPath: keyPath });

/**
 * Works only after a store has been built in the test, since building one is what puts the key
 * file there.
 */
const secret = () => Buffer.from(readFileSync(keyPath, "utf8").trim(), "base64");
/**
 * Hashes the address exactly as given, so callers must pass it trimmed and in lower case, the form
 * the profile store reports back.
 */
const profileKey = (email: string) => `email_${createHash("sha256").update(email).digest("hex").slice(0, 16)}`;

describe("readMachineId", () => {
  // The UUID is the third blank-separated field of its line, after the quoted name and the equals
  // sign, and loses its quotes.
  const mac = '+-o J314sAP  <class IOPlatformExpertDevice>\n    "IOPlatformSerialNumber" = "X"\n    "IOPlatformUUID" = "1A2B-3C4D"\n';
  const reg = "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    9f8e-77\r\n";
  const fail = () => {
    throw new Error("command failed");
  };
  // Columns after the name: platform, command runner, content of the machine-id file (undefined
  // makes the read throw), expected id. In the retry case the first query throws and the second
  // answers in lower case, so the value name must match whatever its case.
  it.each([
    ["linux reads /etc/machine-id", "linux", fail, " abc123\n", "abc123"],
    ["linux without the file gives the host name", "linux", fail, undefined, "host-1"],
    ["macOS reads IOPlatformUUID", "darwin", () => mac, "unused", "1A2B-3C4D"],
    ["macOS with no UUID falls back to /etc/machine-id", "darwin", () => "nothing\n", "from-file", "from-file"],
    ["Windows reads MachineGuid of the 64-bit view", "win32", (_c: string, a: string[]) => (a.includes("/reg:64") ? reg : ""), undefined, "9f8e-77"],
    ["Windows tries again without /reg:64", "win32", (_c: string, a: string[]) => (a.includes("/reg:64") ? fail() : reg.toLowerCase()), undefined, "9f8e-77"],
    ["Windows with neither gives the host name", "win32", fail, undefined, "host-1"],
  ] as const)("%s", (_name, platform, run, file, expected) => {
    const readFile = () => {
      if (file === undefined) throw new Error("ENOENT");
      return file;
    };
    expect(readMachineId({ platform, run, readFile, hostName: () => "host-1" })).toBe(expected);
  });
});

describe("EncryptedTokenFileStore", () => {
  it("seals a record as 12 IV bytes, a 16-byte tag and the ciphertext, in a 0600 file of a 0700 folder", () => {
    const store = files("tokens");
    const record = { accessToken: "acc-secret-1", refreshToken: "ref-secret-2", n: 1 };
    store.saveTokens("orvik-account", record);
    const file = store.tokenFilePath("orvik-account");
    expect(path.basename(file)).toBe("orvik-account.tokens");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const bytes = readFileSync(file);
    // GCM ciphertext is as long as its plain text: this record is 66 bytes of JSON, so the file
    // has 12 + 16 + 66 = 94.
    expect(bytes.length).toBe(12 + 16 + Buffer.byteLength(JSON.stringify(record)));
    expect(bytes.includes("acc-secret-1")).toBe(false);
    expect(bytes.includes("ref-secret-2")).toBe(false);
    expect(store.getTokens("orvik-account")).toEqual(record);
    // A fresh IV per write.
    store.saveTokens("orvik-account", record);
    // The record is the same both times, so only a new IV can make these bytes differ; reusing an
    // IV under one key would break GCM's secrecy.
    expect(readFileSync(file).subarray(0, 12).equals(bytes.subarray(0, 12))).toBe(false);
    store.deleteTokens("orvik-account");
    expect(store.hasTokens("orvik-account")).toBe(false);
    // Deleting a file that is already gone must not throw.
    store.deleteTokens("orvik-account");
  });

  it.each([
    ["fewer than 28 bytes", () => Buffer.alloc(20, 1)],
    ["a bad tag", (key: Buffer) => {
      const sealed = sealTokenRecord({ a: 1 }, key);
      // Byte 20 falls in the tag, which covers bytes 12 to 27, so the ciphertext is intact and
      // only authentication fails.
      sealed[20] ^= 0xff;
      return sealed;
    }],
    ["a ciphertext that is not JSON", (key: Buffer) => sealRaw("{not json", key)],
    ["another machine's key", () => sealTokenRecord({ a: 1 }, deriveTokenFileKey("machine-b", secret()))],
  ])("a file with %s reads as null and still exists", (_name, make) => {
    // Must come before the key is derived, because the secret is read from the file this store
    // creates.
    const store = files("tokens");
    const key = deriveTokenFileKey("machine-a", secret());
    writeFileSync(store.tokenFilePath("k"), make(key));
    expect(store.getTokens("k")).toBeNull();
    // Existence is checked without opening, so a caller can tell an unreadable file from a missing
    // one.
    expect(store.hasTokens("k")).toBe(true);
  });

  it("stores keys with a slash or a blank under '_', keeping colons, dots and hyphens", () => {
    expect(sanitizeTokenKey("oauth:my server/x")).toBe("oauth:my_server_x");
    expect(sanitizeTokenKey("bearer:default:a.b-c")).toBe("bearer:default:a.b-c");
    const store = files("tokens");
    store.saveTokens("../escape", { x: 1 });
    // The key becomes ".._escape": the dots stay, but without a separator the path cannot leave
    // the folder.
    expect(path.dirname(store.tokenFilePath("../escape"))).toBe(path.join(dir, "tokens"));
    expect(store.getTokens("../escape")).toEqual({ x: 1 });
  });

  it("opens a file sealed under a legacy machine id and re-seals it under the current one", () => {
    files("tokens", "old-host").saveTokens("k", { v: 1 });
    expect(files("tokens", "new-guid").getTokens("k")).toBeNull();
    // The blank id is dropped before keys are derived. Reading through the old key also saves the
    // record again under the current one.
    expect(files("tokens", "new-guid", ["old-host", ""]).getTokens("k")).toEqual({ v: 1 });
    // This store knows no legacy id, so it opens the file only if the read before it re-sealed it.
    expect(files("tokens", "new-guid").getTokens("k")).toEqual({ v: 1 });
  });

  it("without the installation secret nothing opens, and the file stays", () => {
    files("tokens").saveTokens("k", { v: 1 });
    rmSync(keyPath);
    // A secret still held in memory could open the file even though the key file is gone.
    clearSecretKeyCache();
    const store = files("tokens");
    expect(store.getTokens("k")).toBeNull();
    expect(store.hasTokens("k")).toBe(true);
    // An unreadable secret opens nothing and refuses to write.
    writeFileSync(keyPath, "short\n");
    clearSecretKeyCache();
    const broken = files("tokens");
    expect(broken.getTokens("k")).toBeNull();
    // Building the store did not throw; it kept the key error, and saving throws it.
    expect(() => broken.saveTokens("k", { v: 2 })).toThrow(/not a valid key/);
  });
});

/** Seals an arbitrary text, for a file whose tag verifies but whose content is not JSON. */
function sealRaw(text: string, key: Buffer): Buffer {
  // sealTokenRecord would turn the text into a JSON string, which parses, so the same layout of
  // IV, tag and body is built by hand here.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

describe("ProfileScopedTokenStore", () => {
  const root = () => path.join(dir, "profiles");
  // Each call gives a store with no active profile over the same folder, as after a restart.
  const store = () => new ProfileScopedTokenStore({ profilesRoot: root(), machineId: "machine-a", legacyMachineIds: [], secretKeyPath: keyPath });
  const account = (email: string, issuedAt?: number) => ({ accessToken: "a", refreshToken: "r", tokenType: "Bearer", issuedAt, account: { email, name: "", createdAt: "" } });

  it("routes token operations to the active profile and refuses to save without one", () => {
    const tokens = store();
    expect(tokens.getTokens("k")).toBeNull();
    expect(tokens.hasTokens("k")).toBe(false);
    tokens.deleteTokens("k");
    expect(() => tokens.saveTokens("k", {})).toThrow("profile_not_selected");
    const profile = tokens.activateEmailProfile("  Ada@Example.COM ");
    expect(profile).toEqual({ email: "ada@example.com", profileKey: profileKey("ada@example.com") });
    expect(tokens.getActiveProfileRoot()).toBe(path.join(root(), profile.profileKey));
    tokens.saveTokens("k", { v: 1 });
    expect(existsSync(path.join(root(), profile.profileKey, "tokens", "k.tokens"))).toBe(true);
    tokens.unbindProfile();
    expect([tokens.getActiveProfile(), tokens.getActiveProfileKey(), tokens.getActiveProfileRoot(), tokens.getTokens("k")]).toEqual([null, null, null, null]);
  });

  it("restores the latest profile: by issuedAt, the smaller key on a tie, skipping foreign records and other folders", () => {
    const writer = store();
    const emails = ["ann@example.com", "bob@example.com", "cy@example.com", "dee@example.com"];
    // Which address hashes to the smaller key is not visible from its text, so the order is worked
    // out here; `first` must win the tie at 500.
    const [first, second] = [...emails.slice(0, 2)].sort((a, b) => (profileKey(a) < profileKey(b) ? -1 : 1));
    writer.activateEmailProfile(first);
    writer.saveTokens("orvik-account", account(first, 500));
    writer.activateEmailProfile(second);
    writer.saveTokens("orvik-account", account(second, 500));
    // A newer record that names another account's e-mail is not trusted.
    writer.activateEmailProfile("cy@example.com");
    writer.saveTokens("orvik-account", account("ann@example.com", 900));
    // A newer one that does not open.
    writer.activateEmailProfile("dee@example.com");
    // Forty bytes are more than the 28-byte header, so the file gets past the length check and
    // fails on its tag.
    writeFileSync(path.join(root(), profileKey("dee@example.com"), "tokens", "orvik-account.tokens"), Buffer.alloc(40));
    // A name one hex digit short of a profile key.
    const fake = path.join(root(), profileKey("eve@example.com").slice(0, -1));
    mkdirSync(path.join(fake, "tokens"), { recursive: true });
    expect(store().restoreLatestAccountProfile("orvik-account")).toEqual({ email: first, profileKey: profileKey(first) });
    // A later sign-in wins.
    writer.activateEmailProfile(second);
    writer.saveTokens("orvik-account", account(second, 501));
    const restored = store();
    // `second` has the larger key, so it wins only because 501 is later than 500.
    expect(restored.restoreLatestAccountProfile("orvik-account")?.email).toBe(second);
    // Restoring also makes the profile active, so its tokens can be read at once.
    expect(restored.getTokens("orvik-account")).toEqual(account(second, 501));
    expect(store().restoreLatestAccountProfile("another-key")).toBeNull();
  });

  it("refuses a profile root that is a symbolic link", () => {
    const elsewhere = path.join(dir, "elsewhere");
    mkdirSync(elsewhere);
    mkdirSync(root());
    // The link bears the exact folder name this address maps to, so activation runs into it.
    symlinkSync(elsewhere, path.join(root(), profileKey("mal@example.com")));
    const tokens = store();
    tokens.activateEmailProfile("ok@example.com");
    expect(() => tokens.activateEmailProfile("mal@example.com")).toThrow("profile_root_symlink_not_allowed");
    // A refused activation leaves the earlier profile active, and nothing is created behind the
    // link.
    expect(tokens.getActiveProfile()?.email).toBe("ok@example.com");
    expect(existsSync(path.join(elsewhere, "tokens"))).toBe(false);
  });
});
