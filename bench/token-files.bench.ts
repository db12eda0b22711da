// Token files: `saveTokens` then `getTokens` of a 2 KB record, against the raw work without the
// store: AES-256-GCM of the same bytes, `writeFileAtomic`, `readFileSync` and decryption.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { EncryptedTokenFileStore } from "@orvik/core/account";
import { writeFileAtomic } from "@orvik/core/foundation";
import type { BenchCase } from "./harness.js";

/**
 * Times a round trip through the encrypted store against the same steps written out by hand. Both
 * sides write one file and read it back in a temporary directory, so setup must run before either
 * of them and teardown removes what they left.
 */
let dir = "";
let store: EncryptedTokenFileStore;
/**
 * Serves the bare side only; the store gets a key path of its own.
 */
const key = randomBytes(32);
const record = { accessToken: "a".repeat(900), refreshToken: "r".repeat(900), tokenType: "Bearer", expiresAt: 1, issuedAt: 1, account: { email: "ada@example.com", name: "Ada", createdAt: "2026-01-01T00:00:00.000Z" } };
let sink = 0;

function setup(): void {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-tokens-"));
  store = new EncryptedTokenFileStore(path.join(dir, "tokens"), { machineId: "bench", legacyMachineIds: [], secretKeyPath: path.join(dir, "credentials.key") });
}

function ours(): void {
  store.saveTokens("orvik-account", record);
  // Adds 1 per round trip, and throws if no record came back.
  sink += (store.getTokens("orvik-account") as typeof record).issuedAt;
}

function bare(): void {
  const file = path.join(dir, "raw.tokens");
  // AES-GCM must not reuse an IV under the same key, so each write draws a new one.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(record), "utf8"), cipher.final()]);
  // File layout: IV in bytes 0 to 11, tag in bytes 12 to 27, ciphertext from byte 28. The reads
  // below depend on these offsets.
  writeFileAtomic(file, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600 });
  const bytes = readFileSync(file);
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  // The tag has to be set before final(), which throws if it does not match.
  decipher.setAuthTag(bytes.subarray(12, 28));
  sink += (JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8")) as typeof record).issuedAt;
}

export const cases: BenchCase[] = [
  {
    name: "saveTokens + getTokens, 2 KB record (baseline: AES-GCM + atomic write + read)",
    setup,
    iterations: 200,
    run: ours,
    baseline: bare,
    teardown: () => {
      rmSync(dir, { recursive: true, force: true });
      // The counter only grows, so this never prints; it merely gives the counter a use.
      if (sink < 0) console.log(sink);
    },
  },
];
