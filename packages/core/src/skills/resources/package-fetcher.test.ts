/*
 * Runs `manifest` and `extract` end to end over loopback HTTP and compares results, refusal texts
 * and what is left on disk. A test registry started once serves well-formed packages and the raw
 * archives of the last block; a second server with hand-written routes gives the odd answers:
 * missing integrity, endless bodies, broken connections. Each extraction gets a fresh folder from
 * `target`, whose parent is listed to show stray files. Published packages stay in the shared
 * registry, so a name and version used by one test is taken for the others.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { buildTarball, startTestRegistry, type ArchiveEntry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { DOWNLOAD_IDLE_TIMEOUT_MS, extract, manifest, MAX_PACKAGE_ENTRIES, MAX_TARBALL_BYTES, MAX_UNPACKED_BYTES } from "./package-fetcher.js";

let registry: TestRegistry;
let temp: string;
/**
 * Counts up across the archive cases so that each is published as its own version: 0.0.1, 0.0.2
 * and so on.
 */
let version = 0;

/** A folder inside a parent of its own, so anything written beside it shows. */
function target(): { parent: string; dir: string } {
  // The `case-` prefix matters: the archive cases list `temp` and take any other name for a
  // leftover.
  const parent = mkdtempSync(join(temp, "case-"));
  const dir = join(parent, "out");
  // `extract` creates the folder only after the manifest has passed its checks, so a test that is
  // refused earlier and then lists the folder needs it to exist already.
  mkdirSync(dir);
  return { parent, dir };
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "package-fetcher-"));
  registry = await startTestRegistry();
  registry.publish("plain", "1.0.0", { "a.txt": "a" });
  // Tagged `next`, so `latest` stays on 1.0.0 although this version sorts higher.
  registry.publish("plain", "1.1.0-rc.1", { "a.txt": "b" }, { tags: ["next"] });
});

afterAll(() => registry.close());

describe("resolving a package name", () => {
  it("finds an exact version or a tag", async () => {
    const options = { registry: registry.url };
    expect(await manifest("plain@1.0.0", options)).toMatchObject({ name: "plain", version: "1.0.0", dist: { tarball: `${registry.url}plain/-/plain-1.0.0.tgz` } });
    expect((await manifest("plain@next", options)).version).toBe("1.1.0-rc.1");
    expect((await manifest("plain@latest", options)).version).toBe("1.0.0");
  });

  it.each([
    ["no-version", "registry: no-version: the name carries no version or tag"],
    ["Upper@1.0.0", "registry: Upper@1.0.0: invalid package name"],
    ["@scope/@1", "registry: @scope/@1: invalid package name"],
    ["plain@a/b", "registry: plain@a/b: invalid version or tag"],
    ["missing@1.0.0", "registry: missing@1.0.0: not found"],
    ["plain@9.9.9", "registry: plain@9.9.9: no such version"],
    ["plain@gone", "registry: plain@gone: no such tag"],
    ["plain@constructor", "registry: plain@constructor: no such tag"],
  ])("refuses %s", async (packageName, message) => {
    await expect(extract(packageName, target().dir, { registry: registry.url })).rejects.toThrow(message);
  });

  it("sends a request once more when its connection is reset before an answer, and names a second reset", async () => {
    const options = { registry: registry.url };
    // The packument and the tarball are both fetched through `registryGet`, and each request has
    // its own second try, so the tarball's is tested apart.
    for (const only of [undefined, "tarball"] as const) {
      registry.resetNext(1, only);
      const { dir } = target();
      await expect(extract("plain@1.0.0", dir, options)).resolves.toMatchObject({ version: "1.0.0" });
      expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("a");
      // Two resets use up both tries of one request, which also leaves none pending for the next
      // round of the loop.
      registry.resetNext(2, only);
      await expect(extract("plain@1.0.0", target().dir, options)).rejects.toThrow("registry: plain@1.0.0: fetch failed (ECONNRESET)");
    }
  });

  it("names a registry that refuses connections", async () => {
    // Hides the shared registry within this test. A refused connection is not among the codes that
    // earn a second try.
    const registry = `http://127.0.0.1:${await closedPort()}/`;
    await expect(manifest("plain@1.0.0", { registry })).rejects.toThrow(/^registry: plain@1\.0\.0: fetch failed \(ECONNREFUSED\)$/);
  });
});

describe("a tarball too large to hold in memory", () => {
  it("goes through a file and unpacks whole", async () => {
    // Random bytes hardly compress, so the tarball stays above the 4 MiB that `downloadWatched`
    // keeps in memory and takes the route through the file. Repetitive content of the same size
    // would shrink below it and test the other route.
    const content = randomBytes(6 * 1024 * 1024);
    registry.publish("large", "1.0.0", { "blob.bin": content, "bin/run": { content: "#!/bin/sh\n", mode: 0o755 } });
    const { dir } = target();
    await extract("large@1.0.0", dir, { registry: registry.url });
    expect(readFileSync(join(dir, "blob.bin")).equals(content)).toBe(true);
    // `unpack` keeps only whether some execute bit was set: 0755 becomes 0700, with nothing for
    // group or others.
    expect(statSync(join(dir, "bin/run")).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir).sort()).toEqual(["bin", "blob.bin", "package.json"]);
  });
});

describe("a registry's bad answers", () => {
  let server: LoopbackHttpServer;
  const tgz = buildTarball([{ path: "package/a.txt", content: "a" }]);
  // The name inside is `odd` even when this is served for `slow`: `resolveManifest` takes the name
  // from the request and does not read this one.
  const packument = (dist: object) => ({ name: "odd", "dist-tags": {}, versions: { "1.0.0": { name: "odd", version: "1.0.0", dist } } });

  beforeAll(async () => {
    server = await startLoopbackHttpServer();
  });
  afterAll(() => server.close());

  // The addresses on port 9 are not meant to be contacted. If a download were tried first, the
  // message would name a transport failure instead of the missing integrity.
  it.each([
    ["a file: tarball", { tarball: "file:///etc/passwd", integrity: "sha512-AAAA" }, "the tarball address must be http or https"],
    ["no integrity", { tarball: "http://127.0.0.1:9/odd.tgz" }, "no sha512 integrity"],
    ["sha1 integrity only", { tarball: "http://127.0.0.1:9/odd.tgz", integrity: "sha1-AAAA" }, "no sha512 integrity"],
  ])("refuses %s before any download", async (_label, dist, cause) => {
    server.route("GET /odd", { body: packument(dist) });
    const { dir } = target();
    await expect(extract("odd@1.0.0", dir, { registry: server.url })).rejects.toThrow(`registry: odd@1.0.0: ${cause}`);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("stops reading a packument past 32 MiB", async () => {
    // Sends no content-length, so the check on the declared size lets it through and the limit has
    // to act while the body is read. 33 chunks of 1 MiB go one past the 32 MiB allowed.
    server.route("GET /huge", (_request, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // The client hangs up once it has read too much; without the look at `destroyed` the loop
        // would go on writing to a closed response.
        while (sent < 33 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    await expect(manifest("huge@1.0.0", { registry: server.url })).rejects.toThrow("registry: huge@1.0.0: too large");
  });

  it("names an HTTP failure by its status", async () => {
    server.route("GET /down", { status: 503, body: "busy" });
    await expect(manifest("down@1.0.0", { registry: server.url })).rejects.toThrow("registry: down@1.0.0: HTTP 503");
  });

  it.each([
    ["stalls after 100 bytes", "stall", DOWNLOAD_IDLE_TIMEOUT_MS, "registry download stalled: slow@1.0.0"],
    ["closes mid-body", "close", 0, "registry: slow@1.0.0:"],
  ])("fails a tarball whose server %s, and leaves nothing behind", async (_label, mode, wait, message) => {
    const clock = new ManualClock(0);
    let wrote = false;
    server.route("GET /slow/-/slow-1.0.0.tgz", (_request, res) => {
      // Promises 4096 bytes and sends 100, so the body is unfinished both when the connection
      // stays open and when it is cut.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "4096" });
      res.write(Buffer.alloc(100, 1), () => {
        wrote = true;
        if (mode === "close") res.destroy();
      });
    });
    // The integrity only has to carry the sha512 prefix to get past the check before the download;
    // the transfer fails before any digest is compared.
    server.route("GET /slow", { body: packument({ tarball: `${server.url}/slow/-/slow-1.0.0.tgz`, integrity: `sha512-${"A".repeat(86)}==` }) });
    const { parent, dir } = target();
    // The rejection is turned into its message at once, because it may come while the loop below
    // is still waiting and would then count as unhandled.
    const failed = extract("slow@1.0.0", dir, { registry: server.url, timers: clock }).catch((error: Error) => error.message);
    // Polls on real time. The manual clock stands still meanwhile, so the idle timer has its full
    // 30 s left whether or not the 100 bytes have reached the reader.
    while (!wrote) await new Promise((resolve) => setTimeout(resolve, 5));
    // the idle time is the next to pass; the whole time stays further off
    if (mode === "stall") expect(clock.nextTimerIn()).toBe(DOWNLOAD_IDLE_TIMEOUT_MS);
    clock.advance(wait);
    expect(await failed).toContain(message);
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(parent)).toEqual(["out"]);
  });

  it("accepts a tarball whose integrity lists sha512 among others", async () => {
    // `sha512Digests` splits the text at whitespace and drops the sha1 part, so one matching
    // sha512 entry is enough.
    const sri = `sha1-AAAA sha512-${(await import("node:crypto")).createHash("sha512").update(tgz).digest("base64")}`;
    server.route("GET /odd/-/odd-1.0.0.tgz", { body: tgz });
    server.route("GET /odd", { body: packument({ tarball: `${server.url}/odd/-/odd-1.0.0.tgz`, integrity: sri }) });
    const { dir } = target();
    await extract("odd@1.0.0", dir, { registry: server.url });
    expect(readdirSync(dir)).toEqual(["a.txt"]);
  });
});

describe("hostile archives", () => {
  const file = (path: string): ArchiveEntry => ({ path, content: "x" });
  // Each body is a function, so the large ones are built only when their case runs. Several
  // archives open with an acceptable entry, which shows that `checkEntries` goes through the
  // headers before anything is unpacked. With a limit of 50,000, the paths run from f0 to f50000,
  // and the last of them is the one refused.
  const cases: [string, () => Parameters<TestRegistry["rawTarball"]>[2], string][] = [
    ["a symbolic link", () => buildTarball([file("package/a"), { path: "package/link", type: "SymbolicLink", linkpath: "/etc" }]), "refused entry package/link"],
    ["a hard link", () => buildTarball([file("package/a"), { path: "package/hard", type: "Link", linkpath: "package/a" }]), "refused entry package/hard"],
    ["a path up and out", () => buildTarball([file("package/a"), file("package/../x")]), "refused entry package/../x"],
    ["an absolute path", () => buildTarball([file("package/a"), file("/tmp/x")]), "refused entry /tmp/x"],
    ["a character device", () => buildTarball([file("package/a"), { path: "package/dev", type: "CharacterDevice" }]), "refused entry package/dev"],
    ["a FIFO", () => buildTarball([{ path: "package/fifo", type: "FIFO" }]), "refused entry package/fifo"],
    [
      "one entry too many",
      () => buildTarball(Array.from({ length: MAX_PACKAGE_ENTRIES + 1 }, (_, i) => ({ path: `package/f${i}` }))),
      `refused entry package/f${MAX_PACKAGE_ENTRIES}: more than ${MAX_PACKAGE_ENTRIES} entries`,
    ],
    [
      "a declared size past the limit",
      () => buildTarball([file("package/a"), { path: "package/big", size: MAX_UNPACKED_BYTES + 1 }]),
      "too large: refused entry package/big",
    ],
    [
      "a body that inflates past the limit",
      () => {
        // Gzip members may follow each other: one small archive, then 1 GiB of zeros after its end.
        const zeros = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
        // 17 members of 64 MiB inflate to 1088 MiB against a limit of 1024. The tar parser has met
        // its end of archive by then, so only the byte count in `inflateInto` can stop them.
        return Buffer.concat([buildTarball([file("package/a")]), ...Array.from({ length: 17 }, () => zeros)]);
      },
      `too large: more than ${MAX_UNPACKED_BYTES} bytes unpacked`,
    ],
    [
      "a download one byte past the limit",
      () => ({
        // 64 chunks of 4 MiB make exactly 256 MiB, which is still allowed; the single byte after
        // them crosses the limit. One buffer is yielded again and again, so the source stays
        // small.
        async *chunks() {
          const chunk = Buffer.alloc(4 * 1024 * 1024);
          for (let sent = 0; sent < MAX_TARBALL_BYTES; sent += chunk.length) yield chunk;
          yield Buffer.alloc(1);
        },
      }),
      `too large: download over ${MAX_TARBALL_BYTES} bytes`,
    ],
    ["a body that is not gzip", () => Buffer.from("plain text, not an archive"), "damaged archive"],
  ];

  it.each(cases)("refuses %s and leaves nothing behind", async (_label, body, cause) => {
    const v = `0.0.${++version}`;
    registry.rawTarball("hostile", v, body());
    const { parent, dir } = target();
    await expect(extract(`hostile@${v}`, dir, { registry: registry.url })).rejects.toThrow(`registry: hostile@${v}: ${cause}`);
    expect(readdirSync(parent)).toEqual(["out"]);
    expect(readdirSync(dir)).toEqual([]);
    // Looks one level higher than the case's own parent, for anything written next to the case
    // folders.
    expect(readdirSync(temp).filter((name) => !name.startsWith("case-"))).toEqual([]);
  });
});
