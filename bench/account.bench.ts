// Package download: `downloadSharePackage` of a 32 MiB package from a loopback server, against
// a bare fetch of the same body with SHA-256; then the peak memory each adds.
import { createHash, randomBytes } from "node:crypto";
import { WebApiClient } from "@orvik/core/account";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { formatFigure, peakAdded, type BenchCase } from "./harness.js";

const PACKAGE_BYTES = 32 * 1024 * 1024;
/**
 * The share id and version in this path must agree with the arguments that ours passes to the
 * client, or the request would miss the route.
 */
const PATH = "/v1/shares/bench/versions/1/package";

let server: LoopbackHttpServer | undefined;
let client: WebApiClient;
let digest = "";
let sink = 0;

async function setup(): Promise<void> {
  // Both the bench case and main call setup, so a second call must keep the running server and its
  // digest.
  if (server) return;
  const body = randomBytes(PACKAGE_BYTES);
  // The response header, the client's expected digest and the baseline's comparison all use this
  // value, so it has to come from the very buffer that is served.
  digest = createHash("sha256").update(body).digest("hex");
  server = await startLoopbackHttpServer({
    [`GET ${PATH}`]: { headers: { "x-package-sha256": digest, "content-length": String(PACKAGE_BYTES) }, body },
  });
  client = new WebApiClient({ baseUrl: server.url });
}

async function ours(): Promise<void> {
  sink += (await client.downloadSharePackage("tok", "bench", 1, digest)).byteLength;
}

async function bare(): Promise<void> {
  // The assertion holds only after setup has run. The body is then read into memory as a whole
  // before it is hashed.
  const response = await fetch(server!.url + PATH, { headers: { authorization: "Bearer tok" } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Hashing is part of the baseline's measured work, and a mismatch stops the run instead of
  // yielding a figure for a damaged download.
  if (createHash("sha256").update(bytes).digest("hex") !== digest) throw new Error("digest differs");
  sink += bytes.byteLength;
}

export const cases: BenchCase[] = [
  { name: "downloadSharePackage 32 MiB (baseline: fetch + SHA-256)", setup, iterations: 5, run: ours, baseline: bare },
];

export async function main(): Promise<void> {
  await setup();
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const baselinePeak = await peakAdded(bare);
  const ourPeak = await peakAdded(ours);
  console.log(formatFigure("peak memory added, 32 MiB download (baseline: fetch)", mib(ourPeak), mib(baselinePeak), ourPeak / baselinePeak));
  // 48 MiB added for the 32 MiB package would print 1.50.
  console.log(formatFigure("peak memory added per package byte", (ourPeak / PACKAGE_BYTES).toFixed(2), "1.00", ourPeak / PACKAGE_BYTES));
  await server?.close();
  // Cleared so that a later setup starts a new server instead of keeping the closed one.
  server = undefined;
  if (sink < 0) console.log(sink);
}
