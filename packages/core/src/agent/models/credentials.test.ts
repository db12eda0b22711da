/*
 * Exercises the credential store against real files in a temporary directory, mostly by writing
 * through the store and then reading the raw JSON beside the decoded result. Some cases edit the
 * file by hand between two store calls to imitate plain, moved or damaged entries. The encryption
 * key is cached in the module, so the cache is cleared after each test and wherever a test needs
 * the key file to be read again.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureAppLog } from "@orvik/testkit/app-log";
import { CredentialStore, readStoredCredential } from "./credentials.js";
import { clearSecretKeyCache, loadOrCreateSecretKey } from "./secret-box.js";

let dir: string;
let authPath: string;
let keyPath: string;

// Neither "profile" nor "install" exists yet, so the first write has to create the folders for
// both the credentials and the key.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-cred-"));
  authPath = path.join(dir, "profile", "app.auth.json");
  keyPath = path.join(dir, "install", "credentials.key");
});
afterEach(() => clearSecretKeyCache());

describe("CredentialStore", () => {
  it("keeps the file JSON of the same shape with secrets encrypted, and reads them back", () => {
    const store = new CredentialStore({ authPath, keyPath });
    store.set("anthropic", { type: "oauth", access: "at-secret-1", refresh: "rt-secret-2", expires: 1234 });
    store.set("deepseek", { type: "api_key", key: "sk-secret-3" });
    const text = readFileSync(authPath, "utf8");
    // Searches the raw text, so a secret would be found in whatever field it ended up.
    for (const secret of ["at-secret-1", "rt-secret-2", "sk-secret-3"]) expect(text).not.toContain(secret);
    const raw = JSON.parse(text);
    expect(raw.anthropic).toMatchObject({ type: "oauth", expires: 1234 });
    // Only the secret fields are transformed; type and expires above stay readable in the file.
    expect(raw.anthropic.access).toMatch(/^enc:v1:/);
    expect(readStoredCredential("anthropic", authPath, keyPath)).toEqual({ type: "oauth", access: "at-secret-1", refresh: "rt-secret-2", expires: 1234 });
    expect(readStoredCredential("deepseek", authPath, keyPath)).toEqual({ type: "api_key", key: "sk-secret-3" });
    expect(readStoredCredential("openai", authPath, keyPath)).toBeUndefined();
    // The mask drops the file type bits and leaves the permissions: owner read and write, nobody
    // else.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(authPath).mode & 0o777).toBe(0o600);
  });

  it("removes one provider and keeps the others", () => {
    const store = new CredentialStore({ authPath, keyPath });
    store.set("a", { type: "api_key", key: "k1" });
    store.set("b", { type: "api_key", key: "k2" });
    expect(store.remove("a")).toBe(true);
    // The second removal finds no entry and reports false instead of failing.
    expect(store.remove("a")).toBe(false);
    expect(Object.keys(store.readAll())).toEqual(["b"]);
  });

  it("reads entries written in the clear and encrypts them on the next write", () => {
    const store = new CredentialStore({ authPath, keyPath });
    store.set("x", { type: "api_key", key: "kx" });
    const raw = JSON.parse(readFileSync(authPath, "utf8"));
    // Added by hand with a plain access token. The empty refresh is not encrypted by the store and
    // must come back as an empty string.
    raw.old = { type: "oauth", access: "plain-access", refresh: "", expires: 5 };
    writeFileSync(authPath, JSON.stringify(raw));
    expect(store.get("old")).toEqual({ type: "oauth", access: "plain-access", refresh: "", expires: 5 });
    // Storing "y" rewrites the whole file, and that pass also encrypts the untouched "old" entry.
    store.set("y", { type: "api_key", key: "ky" });
    const text = readFileSync(authPath, "utf8");
    expect(text).not.toContain("plain-access");
    expect(store.get("old")).toMatchObject({ access: "plain-access" });
  });

  it("treats a value made with another key, moved to another provider, or damaged as absent, warned about once per value", () => {
    const log = captureAppLog(path.join(dir, "logs"));
    try {
      const store = new CredentialStore({ authPath, keyPath });
      store.set("a", { type: "api_key", key: "k1-secret" });
      const raw = JSON.parse(readFileSync(authPath, "utf8"));
      // Each ciphertext is bound to its provider and field. The copy was made for "a.key", so
      // reading it as "b.key" fails though the key is right.
      raw.b = raw.a;
      raw.c = { type: "oauth", access: "enc:v1:damaged", refresh: "", expires: 1 };
      writeFileSync(authPath, JSON.stringify(raw));
      // Repeated reads show that the warning is not repeated, and that the bad neighbours leave
      // "a" readable.
      for (let read = 0; read < 3; read += 1) {
        expect(store.get("b")).toBeUndefined();
        expect(store.get("c")).toBeUndefined();
        expect(store.get("a")).toMatchObject({ key: "k1-secret" });
      }
      // Without this the cached key could hide the change of key file.
      clearSecretKeyCache();
      const other = new CredentialStore({ authPath, keyPath: path.join(dir, "other.key") });
      expect(other.get("a")).toBeUndefined();
      expect(Object.keys(other.readAll())).toEqual([]);
      // "b" and "c" were reported by the first store, "a" only once the other key was in use;
      // readAll adds no second line for any of them.
      expect(log.lines("model_auth.credential_unreadable")).toEqual(['warn provider="b" field="key"', 'warn provider="c" field="access"', 'warn provider="a" field="key"']);
      expect(log.text()).not.toMatch(/k1-secret|enc:v1/);
    } finally {
      log.stop();
    }
  });

  it("refuses to overwrite a file that is not a JSON object", () => {
    mkdirSync(path.dirname(authPath), { recursive: true });
    writeFileSync(authPath, "[1,2");
    const store = new CredentialStore({ authPath, keyPath });
    expect(store.get("a")).toBeUndefined();
    // Reading tolerates the damaged file, but writing throws, and the text on disk stays as it
    // was.
    expect(() => store.set("a", { type: "api_key", key: "k" })).toThrow(/^Invalid JSON file /);
    expect(readFileSync(authPath, "utf8")).toBe("[1,2");
  });

  it("creates one key and reuses it", () => {
    const first = loadOrCreateSecretKey(keyPath);
    // Forces the second call to take the key from disk, so equality shows that it was saved.
    clearSecretKeyCache();
    expect(loadOrCreateSecretKey(keyPath).equals(first)).toBe(true);
    writeFileSync(path.join(dir, "bad.key"), "short");
    expect(() => loadOrCreateSecretKey(path.join(dir, "bad.key"))).toThrow(/not a valid key/);
  });
});
