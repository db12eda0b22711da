/*
 * Runs the media route against a real page server over a temporary directory tree, then tests its
 * parts alone: the answer writer, the file stream, and the path and range rules. In the server
 * tests, setup follows the launch address once to obtain a cookie, which the `get` helper then
 * sends along. Those tests share one server, one log and one `roots` variable, and they depend on
 * their order: the first installs the handler the later ones use, and the one that changes `roots`
 * has to put it back. The machine must provide `mkfifo` and `/proc`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPathUnderPrefix, isPathUnderRoot, mediaPathnameToFilePath } from "@orvik/core/foundation";
import { startPageServer, type PageServer } from "../host/page-server.js";
import { registerPrivilegedSchemes } from "../web-guards.js";
import { createMediaBody, handleMediaRequest, MEDIA_ROUTE_PREFIX, registerMediaProtocol, resolveMediaRange, writeAnswer } from "./media-route.js";
import { SchemeSlots } from "./scheme-slots.js";
import { registerThumbnailProtocol, THUMBNAIL_ROUTE_PREFIX, ThumbnailDiskCache, ThumbnailService } from "./thumbnails.js";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the target as written, without the client-side URL normalisation that would rewrite odd
 * paths. An HTTP error status resolves like any other; only a failed connection rejects. Passed
 * headers come last and so may replace Host.
 */
function request(port: number, target: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * encodeURI leaves ? and # alone, and they would start a query or fragment. They are replaced
 * afterwards, since encoding second would turn %23 into %2523. "clip #1?.mp4" becomes
 * "clip%20%231%3F.mp4".
 */
const mediaUrl = (file: string) => MEDIA_ROUTE_PREFIX + encodeURI(file).replace(/\?/g, "%3F").replace(/#/g, "%23");
/**
 * The descriptor opened to list the directory is counted too, but equally in both measurements, so
 * comparisons hold.
 */
const openFds = () => readdirSync("/proc/self/fd").length;

describe("the media route over the page server", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-media-route-"));
  const root = path.join(dir, "root");
  const outside = path.join(dir, "outside");
  // Lies inside the allowed root on purpose: its private entries must be refused although the root
  // test alone would admit them.
  const profile = path.join(root, "profile");
  const schemes = new SchemeSlots();
  const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  // The handler's getAllowedRoots closure reads this variable on each request, so reassigning it
  // changes access without a new registration.
  let roots: string[] = [root];
  let server: PageServer;
  let cookie = "";
  let unix: net.Server;
  // Reads the port and cookie when called, so it works only after beforeAll has set them.
  const get = (target: string, headers: Record<string, string> = {}, method = "GET") => request(server.port, target, { cookie, ...headers }, method);

  beforeAll(async () => {
    mkdirSync(path.join(root, "sub dir"), { recursive: true });
    mkdirSync(outside);
    mkdirSync(path.join(profile, "tokens"), { recursive: true });
    writeFileSync(path.join(root, "ten.bin"), "0123456789");
    writeFileSync(path.join(root, "sub dir", "clip #1?.mp4"), "0123456789");
    writeFileSync(path.join(root, "empty.txt"), "");
    writeFileSync(path.join(root, "page.html"), "<script>alert(1)</script>");
    writeFileSync(path.join(root, "art.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
    // 8 MiB is 128 chunks of 64 KiB, so much of the file is still unsent when the client leaves
    // after its first chunk.
    writeFileSync(path.join(root, "big.bin"), Buffer.alloc(8 * 1024 * 1024, 7));
    writeFileSync(path.join(profile, "tokens", "key.json"), "{}");
    writeFileSync(path.join(profile, "app.auth.json"), "{}");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    writeFileSync(path.join(outside, "in.txt"), "");
    // Three links for three outcomes: from the root to a file outside, from outside to a file in
    // the root, and from an open name to a private profile file.
    symlinkSync(path.join(outside, "secret.txt"), path.join(root, "out-link.txt"));
    symlinkSync(path.join(root, "ten.bin"), path.join(outside, "in-link.bin"));
    symlinkSync(path.join(profile, "tokens", "key.json"), path.join(root, "key-link.json"));
    // Nothing ever writes to this FIFO, so an ordinary blocking open for reading would hang rather
    // than fail.
    execFileSync("mkfifo", [path.join(root, "pipe.mp4")]);
    unix = net.createServer().listen(path.join(root, "socket.png"));
    server = await startPageServer({
      pageDir: dir,
      userDataDir: path.join(dir, "user-data"),
      onUpgrade: () => undefined,
      socketPath: "/ipc",
      routes: registerPrivilegedSchemes(schemes),
    });
    // Visiting the launch address yields the session cookie. Only the part before the first
    // semicolon, name=value, goes back to the server; the attributes are dropped.
    const launch = new URL(server.launchUrl(1));
    const answer = await request(server.port, launch.pathname + launch.search, { "sec-fetch-site": "none" });
    cookie = String(answer.headers["set-cookie"]).split(";")[0];
  });

  afterAll(async () => {
    await server?.close();
    unix?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Must stay first in this block: it needs the slot empty for the 404, and the handler it
  // installs serves the tests below.
  it("answers 404 until the handler is installed, and nothing without the cookie", async () => {
    expect((await get(mediaUrl(path.join(root, "ten.bin")))).status).toBe(404);
    registerMediaProtocol({ getAllowedRoots: () => roots, getProfileRoot: () => profile, diagnosticLog: (event, fields) => logged.push({ event, fields }), schemes });
    expect((await get(mediaUrl(path.join(root, "ten.bin")))).status).toBe(200);
    expect((await request(server.port, mediaUrl(path.join(root, "ten.bin")))).status).toBe(403);
  });

  // An end past the file is cut to the last byte, and a suffix longer than the file starts at 0:
  // -20 on 10 bytes gives 0-9. A start at or past the size, a zero suffix or a reversed range is
  // 416. Several ranges, another unit or no digits at all count as no range and get the whole
  // file. The 20-digit values exceed what a number holds exactly, so they are compared as BigInt.
  it.each([
    ["bytes=0-0", 206, "bytes 0-0/10", "0"],
    ["bytes=-20", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=-0", 416, "bytes */10", ""],
    ["bytes=5-", 206, "bytes 5-9/10", "56789"],
    ["bytes=10-", 416, "bytes */10", ""],
    ["bytes=7-3", 416, "bytes */10", ""],
    ["bytes=0-99999999999999999999", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=99999999999999999999-", 416, "bytes */10", ""],
    ["BYTES=0-1", 206, "bytes 0-1/10", "01"],
    ["  bytes=2-3  ", 206, "bytes 2-3/10", "23"],
    ["bytes=0-1,3-4", 200, undefined, "0123456789"],
    ["items=0-1", 200, undefined, "0123456789"],
    ["bytes=-", 200, undefined, "0123456789"],
  ])("Range %j on a 10-byte file", async (range, status, contentRange, body) => {
    const answer = await get(mediaUrl(path.join(root, "ten.bin")), { range });
    expect({ status: answer.status, range: answer.headers["content-range"], length: answer.headers["content-length"], body: answer.body }).toEqual({
      status,
      range: contentRange,
      length: String(body.length),
      body,
    });
    expect(answer.headers["accept-ranges"]).toBe("bytes");
  });

  it("answers empty files, HEAD and If-Range with the whole file", async () => {
    const empty = mediaUrl(path.join(root, "empty.txt"));
    expect(await get(empty, { range: "bytes=0-0" })).toMatchObject({ status: 416, headers: { "content-range": "bytes */0" } });
    // Without a range the end is size - 1 = -1, so the length works out as -1 - 0 + 1 = 0, and no
    // body stream is made.
    expect(await get(empty)).toMatchObject({ status: 200, headers: { "content-length": "0" }, body: "" });
    const ten = mediaUrl(path.join(root, "ten.bin"));
    // A range counts only on GET, so HEAD reports the full 10 bytes.
    const head = await get(ten, { range: "bytes=0-1" }, "HEAD");
    expect({ status: head.status, length: head.headers["content-length"], range: head.headers["content-range"], body: head.body }).toEqual({ status: 200, length: "10", range: undefined, body: "" });
    // Any If-Range value switches the range off; the value itself is not compared with anything.
    expect(await get(ten, { range: "bytes=0-1", "if-range": '"x"' })).toMatchObject({ status: 200, body: "0123456789" });
    const clip = await get(mediaUrl(path.join(root, "sub dir", "clip #1?.mp4")), { range: "bytes=2-4" });
    expect(clip).toMatchObject({ status: 206, body: "234", headers: { "content-type": "video/mp4" } });
    // a 1,000-character header is read in one pass
    expect(await get(ten, { range: `bytes=${"1".repeat(1000)}-` })).toMatchObject({ status: 416, headers: { "content-range": "bytes */10" } });
  });

  it("serves only regular files under a root, never a private entry of the profile", async () => {
    // Emptied in place, as the installed handler pushes to this same array.
    logged.length = 0;
    // The decision falls on the real path: out-link.txt sits in the root but leads out, so 403;
    // in-link.bin sits outside but leads in, so 200. A missing file has no real path and gets the
    // same 403 as a forbidden one. An allowed path that is no regular file gives 404, and so does
    // a pathname that cannot be decoded. In "..%2Foutside" the escaped slash survives URL parsing
    // and becomes a step upward only when the route decodes it.
    const cases: Array<[string, number]> = [
      [mediaUrl(path.join(root, "missing.png")), 403],
      [mediaUrl(path.join(root, "out-link.txt")), 403],
      [mediaUrl(path.join(outside, "secret.txt")), 403],
      [mediaUrl(path.join(outside, "in-link.bin")), 200],
      [mediaUrl(path.join(profile, "tokens", "key.json")), 403],
      [mediaUrl(path.join(profile, "app.auth.json")), 403],
      [mediaUrl(path.join(root, "key-link.json")), 403],
      [`${mediaUrl(root)}/..%2Foutside%2Fsecret.txt`, 403],
      [`${mediaUrl(root)}//ten.bin`, 200],
      [mediaUrl(path.join(root, "sub dir")), 404],
      [mediaUrl(path.join(root, "pipe.mp4")), 404],
      [mediaUrl(path.join(root, "socket.png")), 404],
      [`${MEDIA_ROUTE_PREFIX}/dev/zero`, 403],
      [`${MEDIA_ROUTE_PREFIX}/%zz`, 404],
      [`${MEDIA_ROUTE_PREFIX}${encodeURI(root)}/ten.bin%00.png`, 404],
      [`${MEDIA_ROUTE_PREFIX}relative.txt`, 404],
      [`${MEDIA_ROUTE_PREFIX}/C:/Users/x.png`, 403],
    ];
    // Promise.all keeps the order of the cases, so answers[i] belongs to cases[i]. Targets stay in
    // the comparison so that a failure names the request.
    const answers = await Promise.all(cases.map(([target]) => get(target)));
    expect(cases.map(([target], i) => [target, answers[i].status])).toEqual(cases);
    expect(answers[0].body).toBe("Forbidden");
    expect(logged).toContainEqual({ event: "media.denied", fields: { path: path.join(root, "missing.png") } });
    // The malformed %zz makes decoding throw; the handler logs that error and answers 404.
    expect(logged.filter((l) => l.event === "media.error").map((l) => l.fields?.error)).toEqual(expect.arrayContaining([expect.stringMatching(/URI/)]));
    // Both types can carry script, so they must arrive with the sandbox policy and without content
    // sniffing.
    for (const file of ["page.html", "art.svg"]) {
      expect((await get(mediaUrl(path.join(root, file)))).headers).toMatchObject({ "content-security-policy": "sandbox", "x-content-type-options": "nosniff" });
    }
  });

  it("reads the roots afresh: a root that vanishes or becomes a link", async () => {
    const moving = path.join(dir, "moving");
    mkdirSync(moving);
    writeFileSync(path.join(moving, "a.txt"), "a");
    roots = [root, moving];
    const target = mediaUrl(path.join(moving, "a.txt"));
    expect((await get(target)).status).toBe(200);
    rmSync(moving, { recursive: true });
    expect((await get(target)).status).toBe(403);
    // Roots are resolved through links as well: `moving` now means `outside`, so secret.txt is
    // allowed for as long as `moving` is listed.
    symlinkSync(outside, moving);
    expect((await get(mediaUrl(path.join(moving, "secret.txt")))).status).toBe(200);
    // Withdraws access at once, and also restores the value the later tests expect.
    roots = [root];
    expect((await get(mediaUrl(path.join(moving, "secret.txt")))).status).toBe(403);
  });

  it("answers thumbnails on their own route once installed", async () => {
    const png = path.join(root, "pixel.png");
    writeFileSync(png, Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"));
    const target = `${THUMBNAIL_ROUTE_PREFIX}${encodeURI(png)}?w=64`;
    expect((await get(target)).status).toBe(404);
    // The stub returns two bytes, so a content-length of 2 further down shows that the generator's
    // output was sent and not the PNG itself.
    const service = new ThumbnailService({ cache: new ThumbnailDiskCache(path.join(dir, "thumbnails")), generate: async () => ({ body: new Uint8Array([1, 2]), contentType: "image/jpeg" }) });
    registerThumbnailProtocol({ getAllowedRoots: () => roots, service, diagnosticLog: () => undefined, schemes });
    expect(await get(target)).toMatchObject({ status: 200, headers: { "content-type": "image/jpeg", "cache-control": "no-cache", "content-length": "2" } });
    expect((await get(`${THUMBNAIL_ROUTE_PREFIX}${encodeURI(path.join(root, "ten.bin"))}`)).status).toBe(415);
    expect((await request(server.port, target)).status).toBe(403);
  });

  it("leaves no descriptor open when the client goes after the first chunk", async () => {
    // Counted before connecting, so the client socket, the server's socket and the file handle
    // must all be gone again.
    const before = openFds();
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port: server.port, path: mediaUrl(path.join(root, "big.bin")), headers: { cookie, host: `127.0.0.1:${server.port}` } }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may itself raise an error here; only one that comes before that is
      // a failure.
      req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
    });
    // Polled because the cleanup is asynchronous: the response closes, its signal aborts, the read
    // in flight settles, and then the file closes. Fewer descriptors than before are fine, as
    // earlier connections may end meanwhile.
    await expect.poll(openFds).toBeLessThanOrEqual(before);
  });
});

describe("writeAnswer", () => {
  it("pulls at most one chunk more than the socket took from a client that stops reading, then cancels", async () => {
    let pulls = 0;
    let writes = 0;
    let cancelled = false;
    // Never ends by itself, so only a cancel can stop it. With a high-water mark of 0, `pull` runs
    // only for a waiting read, which makes `pulls` the number of chunks the writer asked for.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (c) => {
          pulls++;
          c.enqueue(new Uint8Array(65_536));
        },
        cancel: () => {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const server = http.createServer((_req, res) => {
      // Bound before it is replaced, so the counting wrapper calls the real write with the right
      // receiver.
      const write = res.write.bind(res) as (chunk: Uint8Array) => boolean;
      (res as unknown as { write: (chunk: Uint8Array) => boolean }).write = (chunk) => (writes++, write(chunk));
      void writeAnswer(res, { status: 200, headers: {}, body });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    try {
      const client = http.get({ host: "127.0.0.1", port: (server.address() as net.AddressInfo).port, path: "/" }, (res) => res.pause());
      client.on("error", () => undefined);
      // the socket buffers fill, then the writer waits for a drain that never comes
      let seen = -1;
      // Settled means two polls in a row saw the same count. Starting `seen` at -1 keeps the first
      // poll from passing, and more than 2 writes shows that data did flow.
      await expect.poll(() => {
        const settled = writes === seen;
        seen = writes;
        return settled && writes > 2;
      }).toBe(true);
      // The writer asks for the next chunk right after a write, before it waits for the drain:
      // after 5 writes there are 6 pulls, never 7.
      expect(pulls - writes).toBeLessThanOrEqual(1);
      client.destroy();
      // The closed connection wakes the writer from its wait; it finds the response destroyed and
      // cancels the body.
      await expect.poll(() => cancelled).toBe(true);
      expect(pulls - writes).toBeLessThanOrEqual(1);
    } finally {
      server.close();
    }
  });
});

describe("createMediaBody", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-media-body-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("fails with the truncation message when the file shrinks while it streams", async () => {
    const file = path.join(dir, "shrinks.bin");
    writeFileSync(file, Buffer.alloc(300_000, 1));
    // The end is inclusive, so 299,999 is the last byte of 300,000.
    const reader = createMediaBody(await open(file, "r"), 0, 299_999, new AbortController().signal).getReader();
    expect((await reader.read()).value?.length).toBe(65_536);
    // The second read starts at 65,536 and gets the 4,464 bytes left before 70,000. The third
    // starts at 70,000 and gets none, though the range runs on to 299,999; that is what raises the
    // error.
    truncateSync(file, 70_000);
    expect((await reader.read()).value?.length).toBe(70_000 - 65_536);
    await expect(reader.read()).rejects.toThrow("Media file was truncated during reading");
  });

  it("reads only when pulled, and closes the file once on cancel or abort", async () => {
    const file = path.join(dir, "pulled.bin");
    writeFileSync(file, Buffer.alloc(1_000_000, 2));
    const handle = await open(file, "r");
    let reads = 0;
    let closes = 0;
    const read = handle.read.bind(handle);
    const close = handle.close.bind(handle);
    // Replaces the methods on this one handle, so the body's own calls are counted. The originals
    // were bound first, otherwise the wrappers would call themselves.
    Object.assign(handle, {
      read: (...args: Parameters<typeof read>) => (reads++, read(...args)),
      close: () => (closes++, close()),
    });
    const controller = new AbortController();
    const reader = createMediaBody(handle, 10, 999_999, controller.signal).getReader();
    // Leaves time for a read ahead to show itself; a stream that filled a queue on creation would
    // have read by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).toBe(0);
    const first = await reader.read();
    expect(first.value?.[0]).toBe(2);
    await reader.read();
    // abandoned: nothing read ahead of what was delivered
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads).toBe(2);
    controller.abort();
    // The abort closes the file first and then errors the stream, so this read waits for the close
    // and rejects.
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError", message: "Media request aborted" });
    // Cancelling a stream that has already errored rejects with the stored error, hence the catch.
    // The file must not be closed a second time.
    await reader.cancel().catch(() => undefined);
    expect(closes).toBe(1);
  });

  // The signal is checked before the path is looked at, so "/x" need not exist.
  it("answers 499 for a request already gone", async () => {
    const controller = new AbortController();
    controller.abort();
    const answer = await handleMediaRequest({ method: "GET", pathname: "/x", headers: {}, signal: controller.signal }, { getAllowedRoots: () => ["/"], diagnosticLog: () => undefined });
    expect(answer.status).toBe(499);
  });
});

describe("media paths and ranges", () => {
  // Prefixes match by whole segments: /data/ab does not lie under /data/a although the text begins
  // the same. A path counts as under itself. Case is ignored by the win32 rules and matters by the
  // posix ones.
  it.each([
    ["/data/a/x", "/data/a", path.posix, true],
    ["/data/a", "/data/a", path.posix, true],
    ["/data/ab/x", "/data/a", path.posix, false],
    ["/x", "/", path.posix, true],
    ["C:\\Users\\A\\x.png", "c:\\users\\a", path.win32, true],
    ["C:\\Users\\AB\\x.png", "C:\\Users\\A", path.win32, false],
    ["/DATA/a/x", "/data/a", path.posix, false],
  ] as const)("%s under %s", (file, prefix, convention, under) => {
    expect(isPathUnderPrefix(file, prefix, convention)).toBe(under);
  });

  it("turns pathnames into file paths by the platform's rules", () => {
    expect(mediaPathnameToFilePath("/C:/Users/A/x.png", path.win32)).toBe("C:\\Users\\A\\x.png");
    expect(mediaPathnameToFilePath("/a/b/../c%20d//e", path.posix)).toBe("/a/c d/e");
    // Decoding comes before normalising: "/a/../../etc" climbs to "/etc". The result can thus be
    // any absolute path, which is why the root test must run on it and not on the pathname.
    expect(mediaPathnameToFilePath("/a/..%2F..%2Fetc", path.posix)).toBe("/etc");
    expect(mediaPathnameToFilePath("/C:/x", path.posix)).toBe("/C:/x");
    // A broken escape, a NUL byte and two paths without a leading slash: all throw rather than
    // yield a path.
    for (const bad of ["/%zz", "/a%00b", "C:/x", "relative"]) expect(() => mediaPathnameToFilePath(bad, path.posix)).toThrow();
  });

  // File and root are both compared by real path, so the link may be on either side. A missing
  // file or a missing root gives false, not an exception.
  it("resolves links on both sides and refuses what does not exist", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-under-root-"));
    try {
      mkdirSync(path.join(dir, "real"));
      writeFileSync(path.join(dir, "real", "f"), "");
      symlinkSync(path.join(dir, "real"), path.join(dir, "alias"));
      expect(await isPathUnderRoot(path.join(dir, "alias", "f"), path.join(dir, "real"))).toBe(true);
      expect(await isPathUnderRoot(path.join(dir, "real", "f"), path.join(dir, "alias"))).toBe(true);
      expect(await isPathUnderRoot(path.join(dir, "real", "nope"), path.join(dir, "real"))).toBe(false);
      expect(await isPathUnderRoot(path.join(dir, "real", "f"), path.join(dir, "gone"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // An absent or blank header is settled before the size matters, so an empty file is still "full"
  // without a range; with one, no byte can satisfy it.
  it.each([
    ["bytes=0-1", 0, "unsatisfiable"],
    [null, 0, "full"],
    ["", 5, "full"],
  ] as const)("%s of %d bytes", (header, size, expected) => {
    expect(resolveMediaRange(header, size)).toEqual(expected);
  });

  // The size is checked before the header, so a bad one throws even when no range was asked for.
  it("refuses a size that is not a safe count", () => {
    for (const size of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1]) expect(() => resolveMediaRange(null, size)).toThrow("Invalid media size");
  });
});
