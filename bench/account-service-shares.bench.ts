// A 32 MiB skill package published to the local account service and downloaded again, through
// the web API client, against writing and reading the same bytes as a plain file; then the
// peak memory the round trip adds.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { WebApiClient } from "@orvik/core/account";
import { signInByEmail, startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { formatFigure, peakAdded, type BenchCase } from "./harness.js";

const PACKAGE_LIMIT = 32 * 1024 * 1024;

/**
 * Doubles as the mark that setup has run: setup returns at once while it is set, and teardown
 * clears it.
 */
let service: TestAccountService | undefined;
let client: WebApiClient;
let token = "";
let zip: Uint8Array;
let dir = "";
let turn = 0;
let sink = 0;

async function setup(): Promise<void> {
  if (service) return;
  service = await startTestAccountService();
  client = new WebApiClient({ baseUrl: service.url });
  token = (await signInByEmail(service, "bench@example.com")).tokens.accessToken;
  const manifest = new TextEncoder().encode(JSON.stringify({ rootSkill: "bench" }));
  // The random data is stored uncompressed, so the archive is about as large as its input. The
  // 1024 bytes held back leave room for the zip headers and the two small entries, and the middle
  // of the archive falls inside data.bin, where nextPackage writes.
  zip = zipSync(
    {
      "orvik-bundle.json": manifest,
      "skills/bench/SKILL.md": new TextEncoder().encode("---\nname: bench\n---\n"),
      "skills/bench/data.bin": [randomBytes(PACKAGE_LIMIT - 1024), { level: 0 }],
    },
  );
  if (zip.length > PACKAGE_LIMIT) throw new Error("bench package too large");
  dir = mkdtempSync(path.join(tmpdir(), "orvik-share-bench-"));
}

// Packages are stored by content: each round changes a byte of the stored data, so each is written anew.
function nextPackage(): Uint8Array {
  // The counter goes in low byte first: turn 258 writes 2 here and 1 in the next byte. The shared
  // array is changed in place and returned, so a caller must be done with it before the next round
  // starts.
  zip[zip.length >> 1] = ++turn & 0xff;
  zip[(zip.length >> 1) + 1] = (turn >> 8) & 0xff;
  return zip;
}

async function ours(): Promise<void> {
  const bytes = nextPackage();
  // The digest from the publish reply is handed to the download, so each round fetches the package
  // it has just published.
  const share = await client.publishShare(token, { title: "Bench", description: "", audience: { type: "person", email: "peer@example.com" } }, bytes, randomUUID());
  sink += (await client.downloadSharePackage(token, share.id, 1, share.packageSha256)).byteLength;
}

async function plain(): Promise<void> {
  const file = path.join(dir, "package.zip");
  // The baseline also takes its bytes from nextPackage, so both sides pay for the same change and
  // write the same amount.
  writeFileSync(file, nextPackage(), { mode: 0o600 });
  sink += readFileSync(file).byteLength;
}

async function teardown(): Promise<void> {
  await service?.close();
  service = undefined;
  // dir is set last in setup, so it is still empty if an earlier step failed, and then there is
  // nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  { name: "publish + download 32 MiB share (baseline: write + read file)", setup, iterations: 3, run: ours, baseline: plain },
];

export async function main(): Promise<void> {
  await setup();
  try {
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const baselinePeak = await peakAdded(plain);
    const ourPeak = await peakAdded(ours);
    // The floor of 1 byte avoids a division by zero when the baseline adds no measurable memory.
    console.log(formatFigure("peak memory added, 32 MiB publish + download (baseline: file)", mib(ourPeak), mib(baselinePeak), ourPeak / Math.max(baselinePeak, 1)));
    // Peak divided by archive size: 64 MiB added for a package of 32 MiB prints 2.00.
    console.log(formatFigure("peak memory added in packages", (ourPeak / zip.length).toFixed(2), "1.00", ourPeak / zip.length));
  } finally {
    await teardown();
  }
  // sink only grows by byte counts, so this never prints; it gives the summed lengths a use.
  if (sink < 0) console.log(sink);
}
