import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThumbnailHelperClient, type ThumbnailHelperClientOptions } from "./client.js";
import {
  THUMBNAIL_HELPER_SOCKET_ENV,
  THUMBNAIL_HELPER_SWITCH,
  THUMBNAIL_HELPER_TOKEN_ENV,
  encodeHelperMessage,
  helperEndpoint,
  lineSplitter,
  parseHelperRequest,
  parseHelperResponse,
} from "./protocol.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-thumb-helper-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ENTRY = path.resolve(import.meta.dirname, "..", "..", "main.ts");
/**
 * Runs the application's own entry script through tsx with the helper switch, so these tests cover
 * the switch as well as the helper behind it.
 */
const REAL_HELPER = { command: process.execPath, args: ["--import", "tsx", "--conditions=orvik-source", ENTRY, THUMBNAIL_HELPER_SWITCH] };

describe("the helper protocol", () => {
  // A trailing carriage return is accepted because JSON treats it as white space. A missing or
  // wrongly typed field gives null instead of an exception, so a caller can skip the line and go
  // on with the next.
  it.each([
    ['{"id":1,"path":"/a.png","width":300}', { id: 1, path: "/a.png", width: 300 }],
    ['{"id":1,"path":"/a.png","width":300}\r', { id: 1, path: "/a.png", width: 300 }],
    ['{"path":"/a.png","width":300}', null],
    ['{"id":"1","path":"/a.png","width":300}', null],
    ['{"id":1,"path":7,"width":300}', null],
    ['{"id":1,"path":"/a.png"}', null],
    ["[1]", null],
    ["not json", null],
  ])("request %s", (line, expected) => {
    expect(parseHelperRequest(line)).toEqual(expected);
  });

  // The two shapes are told apart by a boolean ok: a success needs a known content type and its
  // base64 text, a failure needs its error. An image/gif answer is refused although every field is
  // present.
  it.each([
    ['{"id":2,"ok":true,"contentType":"image/png","base64":"AA=="}', { id: 2, ok: true, contentType: "image/png", base64: "AA==" }],
    ['{"id":2,"ok":true,"contentType":"image/jpeg","base64":""}\r', { id: 2, ok: true, contentType: "image/jpeg", base64: "" }],
    ['{"id":2,"ok":false,"error":"broken"}', { id: 2, ok: false, error: "broken" }],
    ['{"ok":false,"error":"broken"}', null],
    ['{"id":2,"ok":true,"contentType":"image/png"}', null],
    ['{"id":2,"ok":true,"contentType":"image/gif","base64":"AA=="}', null],
    ['{"id":2,"ok":false}', null],
    ['{"id":2,"ok":"yes","base64":"AA=="}', null],
    ["{", null],
  ])("response %s", (line, expected) => {
    expect(parseHelperResponse(line)).toEqual(expected);
  });

  it("makes a fresh endpoint for each start, a pipe on Windows and a socket file elsewhere", () => {
    const a = helperEndpoint("linux", "/tmp", 42);
    const b = helperEndpoint("linux", "/tmp", 42);
    expect(a.path).toMatch(/^\/tmp\/orvik-thumb-42-[0-9a-f]{16}\.sock$/);
    expect(a.token).toMatch(/^[0-9a-f]{48}$/);
    expect([b.path, b.token]).not.toEqual([a.path, a.token]);
    expect(helperEndpoint("win32", "C:\\Temp", 42).path).toMatch(/^\\\\\.\\pipe\\orvik-thumb-42-[0-9a-f]{16}$/);
    expect(encodeHelperMessage({ id: 1, path: "/x", width: 2 })).toBe('{"id":1,"path":"/x","width":2}\n');
  });

  it("drops a line past its limit up to its line feed, however it arrives", () => {
    const lines: string[] = [];
    // With a limit of 8, "short" passes, the long line is dropped across two chunks until the line
    // feed that opens the third, and "12345678" passes because exactly 8 bytes are still allowed.
    // The carriage return of "ok" stays, which is why the parsers have to tolerate it.
    const push = lineSplitter(8, (line) => lines.push(line));
    push(Buffer.from("short\nthis one is far too long"));
    push(Buffer.from(" and goes on"));
    push(Buffer.from("\nok\r\n12345678\n"));
    expect(lines).toEqual(["short", "ok\r", "12345678"]);
  });
});

// Stand-in helpers: each connects like the real one and then misbehaves in its own way.
const STAND_IN = `
import net from "node:net";
import { statSync } from "node:fs";
const mode = process.env.STAND_IN_MODE;
const token = process.env.${THUMBNAIL_HELPER_TOKEN_ENV};
const socketPath = process.env.${THUMBNAIL_HELPER_SOCKET_ENV};
if (mode === "never-connect") setInterval(() => {}, 1000);
else {
  const socketMode = (statSync(socketPath).mode & 0o777).toString(8);
  const socket = net.connect(socketPath);
  socket.on("error", () => process.exit(1));
  const answer = (id, text) => JSON.stringify({ id, ok: true, contentType: "image/png", base64: Buffer.from(text).toString("base64") }) + "\\n";
  if (mode === "pieces") {
    // the token in three pieces, the last one carrying the start of the first answer
    socket.write(token.slice(0, 10));
    setTimeout(() => socket.write(token.slice(10, 30)), 30);
    setTimeout(() => socket.write(token.slice(30) + "\\n" + answer(1, "one").slice(0, 12)), 60);
  } else socket.write(token + "\\n");
  let buffered = "";
  let served = 0;
  socket.on("data", (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf("\\n")) >= 0) {
      const request = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (mode === "silent") continue;
      if (mode === "exit" || (mode === "flaky" && served++ === 1)) process.exit(3);
      if (mode === "pieces") socket.write(answer(1, "one").slice(12));
      else if (mode === "flaky") socket.write(answer(request.id, ""));
      else if (mode === "echo-endpoint") socket.write(answer(request.id, socketPath + " " + token + " " + socketMode));
      else if (mode === "twice") {
        socket.write(answer(request.id, "first " + request.id));
        socket.write(answer(request.id, "second " + request.id));
      } else if (mode === "staggered") {
        // one answer every 200 ms: each within the watchdog's period of the one before
        setTimeout(() => socket.write(answer(request.id, "late " + request.id)), 200 * request.id);
      } else if (mode === "stale") {
        socket.write(answer(request.id - 1, "stale"));
        setTimeout(() => socket.write(answer(request.id, "fresh " + request.id)), 20);
      } else socket.write(answer(request.id, "ok " + request.id));
    }
  });
}
`;
/**
 * The .mjs ending makes Node load the script as an ES module wherever the temporary folder is, and
 * it imports built-in modules only, so it needs no node_modules beside it.
 */
const standInScript = path.join(dir, "stand-in.mjs");
writeFileSync(standInScript, STAND_IN);

interface Logged {
  event: string;
  fields: Record<string, unknown>;
}

/**
 * Builds a client whose child runs the script in the given mode. The options are spread last, so a
 * test can shorten one timeout or replace the launch command altogether; in the latter case the
 * mode has no effect. The short default request timeout keeps a helper that hangs from stalling
 * the run.
 */
function standIn(mode: string, options: Partial<ThumbnailHelperClientOptions> = {}) {
  const logged: Logged[] = [];
  const client = new ThumbnailHelperClient({
    launch: { command: process.execPath, args: [standInScript] },
    env: { ...process.env, STAND_IN_MODE: mode },
    requestTimeoutMs: 500,
    connectTimeoutMs: 5_000,
    idleMs: 5_000,
    log: (event, fields) => logged.push({ event, fields }),
    ...options,
  });
  // A function rather than a list, since events go on arriving after the client is made; each call
  // filters what has been logged up to then.
  const failures = () => logged.filter((entry) => entry.event === "thumbnail.helper_failed").map((entry) => entry.fields);
  return { client, logged, failures };
}

const text = async (result: Promise<{ body: Uint8Array }>) => Buffer.from((await result).body).toString("utf8");

describe("the helper client against stand-ins", () => {
  // The third piece carries the rest of the token, its line feed and 12 characters of the answer
  // to id 1. Those characters reach the client before any request is pending, and the remainder
  // only follows the request, so "one" comes out only if the client feeds the early bytes to the
  // same splitter as the later ones.
  it("accepts a token line that arrives in pieces and keeps the bytes after it", async () => {
    const { client } = standIn("pieces");
    try {
      expect(await text(client.generate("/a.png", 300))).toBe("one");
    } finally {
      client.stop();
    }
  });

  it("ignores answers for ids that are not pending", async () => {
    for (const mode of ["twice", "stale"]) {
      const { client, failures } = standIn(mode);
      try {
        const first = await text(client.generate("/a.png", 300));
        const second = await text(client.generate("/b.png", 300));
        // In "twice" the second answer to id 1 arrives when that id is already settled, so it must
        // not leak into request 2. In "stale" request 1 is preceded by an answer for id 0 and
        // request 2 by another for id 1; both are skipped and the real answer 20 ms later counts.
        expect([first, second]).toEqual(mode === "twice" ? ["first 1", "first 2"] : ["fresh 1", "fresh 2"]);
        expect(failures()).toEqual([]);
      } finally {
        client.stop();
      }
    }
  });

  it("fails a request the helper never answers and counts one failure", async () => {
    const { client, failures } = standIn("silent", { requestTimeoutMs: 300 });
    try {
      const pending = [client.generate("/a.png", 300), client.generate("/b.png", 300)];
      for (const result of pending) await expect(result).rejects.toThrow("thumbnail helper answered nothing for 300 ms");
      // Two requests fail but one failure is logged, because the watchdog belongs to the
      // connection and not to a request. One failure is below the default limit of 3, so the
      // client stays enabled.
      expect(failures()).toEqual([{ reason: "request_timeout", failures: 1, ms: 300 }]);
      expect(client.disabled).toBe(false);
    } finally {
      client.stop();
    }
  });

  it("restarts the watchdog with every answer while requests remain", async () => {
    const { client, failures } = standIn("staggered", { requestTimeoutMs: 300 });
    try {
      // The answers come about 200, 400 and 600 ms after the requests. With a period of 300 ms a
      // watchdog armed only once would fire before the second answer; rearmed at 200 and 400 it
      // would be due at 500 and 700, each time after the next answer.
      const answers = await Promise.all([1, 2, 3].map(() => text(client.generate("/a.png", 300))));
      expect(answers).toEqual(["late 1", "late 2", "late 3"]);
      expect(failures()).toEqual([]);
    } finally {
      client.stop();
    }
  });

  it("fails the pending requests of a helper that exits", async () => {
    const { client, failures } = standIn("exit");
    try {
      const pending = [client.generate("/a.png", 300), client.generate("/b.png", 300)];
      for (const result of pending) await expect(result).rejects.toThrow("thumbnail helper exited");
      // The count of 2 shows that the failure is logged before the pending requests are cleared.
      // Both are pending by then because the two calls share one start and write their requests as
      // soon as it completes.
      expect(failures()).toEqual([{ reason: "exited", failures: 1, pending: 2 }]);
    } finally {
      client.stop();
    }
  });

  // The three cases take the three ways the wait for a connection can fail: its timer, the child's
  // exit event and the child's error event. No stop is needed afterwards, as a failed start kills
  // its own child and leaves no connection.
  it("fails a start whose helper never connects, or exits first, or cannot be started", async () => {
    const never = standIn("never-connect", { connectTimeoutMs: 400 });
    await expect(never.client.generate("/a.png", 300)).rejects.toThrow("thumbnail helper did not connect in 400 ms");
    expect(never.failures()).toEqual([{ reason: "start_failed", failures: 1, error: "thumbnail helper did not connect in 400 ms" }]);

    const early = standIn("x", { launch: { command: process.execPath, args: ["-e", "process.exit(4)"] } });
    await expect(early.client.generate("/a.png", 300)).rejects.toThrow("thumbnail helper exited (4) before connecting");

    const missing = standIn("x", { launch: { command: path.join(dir, "no-such-program"), args: [] } });
    await expect(missing.client.generate("/a.png", 300)).rejects.toThrow(/ENOENT/);
    expect(missing.failures()[0]).toMatchObject({ reason: "start_failed" });
  });

  it("is disabled for good at the third failure, successes in between notwithstanding", async () => {
    // answers once, then exits on the next request: so each crash follows a success
    const { client, logged } = standIn("flaky");
    // Each round uses up one process: its first request is answered, its second makes it exit, and
    // the next round starts another. Three rounds thus give three starts and three failures, and
    // the request after them is refused without a fourth start.
    for (let round = 0; round < 3; round++) {
      await expect(client.generate("/a.png", 300)).resolves.toMatchObject({ contentType: "image/png" });
      await expect(client.generate("/a.png", 300)).rejects.toThrow("thumbnail helper exited");
    }
    expect(client.disabled).toBe(true);
    await expect(client.generate("/a.png", 300)).rejects.toThrow("thumbnail helper disabled after repeated failures");
    expect(logged.filter((entry) => entry.event === "thumbnail.helper_started")).toHaveLength(3);
    expect(logged.filter((entry) => entry.event === "thumbnail.helper_disabled").map((entry) => entry.fields)).toEqual([{ failures: 3 }]);
  });

  it("closes an idle helper without counting it, and starts a new one with a new socket and token", async () => {
    const { client, logged, failures } = standIn("echo-endpoint", { idleMs: 150 });
    try {
      const first = await text(client.generate("/a.png", 300));
      const pid = () => logged.filter((entry) => entry.event === "thumbnail.helper_started").map((entry) => entry.fields.pid);
      // Must be well above the idle time of 150 ms, so that the first helper is closed before the
      // second request asks for one.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const second = await text(client.generate("/a.png", 300));
      expect(second).not.toBe(first);
      // The answer is the socket path, the token and the file mode, separated by spaces; the split
      // relies on the temporary path having no space in it.
      expect(first.split(" ")[0]).not.toBe(second.split(" ")[0]);
      expect(first.split(" ")[1]).not.toBe(second.split(" ")[1]);
      // no other local user may even connect
      expect(first.split(" ")[2]).toBe("600");
      expect(new Set(pid()).size).toBe(2);
      expect(failures()).toEqual([]);
    } finally {
      client.stop();
    }
  });

  it("refuses every request after stop and ends the helper", async () => {
    const { client, failures } = standIn("silent");
    const pending = client.generate("/a.png", 300);
    // Gives the helper time to start, though the outcome doesn't depend on it: if the start is
    // still under way, the request is written once it completes and then rejected by the stop
    // queued behind it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.stop();
    await expect(pending).rejects.toThrow("thumbnail helper stopped");
    await expect(client.generate("/a.png", 300)).rejects.toThrow("thumbnail helper stopped");
    // Leaves time for the exit and close events of the ended helper, which must not be counted as
    // failures.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures()).toEqual([]);
  });
});

describe("the real helper", () => {
  const png = path.join(dir, "picture.png");
  beforeAll(async () => {
    // Wider than the largest width asked for below, so each thumbnail is a reduction and its width
    // can be compared exactly.
    await sharp({ create: { width: 400, height: 200, channels: 3, background: "#3366cc" } }).png().toFile(png);
  });

  it("answers five pipelined requests", async () => {
    const client = new ThumbnailHelperClient({ launch: REAL_HELPER });
    try {
      // All five calls share one start and are written without waiting for each other. The answers
      // may come in any order; the ids bring each back to its own call, which the width check
      // confirms.
      const answers = await Promise.all([100, 150, 200, 250, 300].map((width) => client.generate(png, width)));
      for (const [i, answer] of answers.entries()) {
        expect(answer.contentType).toBe("image/jpeg");
        expect((await sharp(answer.body).metadata()).width).toBe([100, 150, 200, 250, 300][i]);
      }
      // The text comes from the helper as an answer with ok false. It rejects this request alone
      // and leaves the connection up.
      await expect(client.generate(path.join(dir, "file.bin"), 100)).rejects.toThrow("not a type Orvik asks the system to thumbnail");
    } finally {
      client.stop();
    }
  });

  it("is accepted after another process connected first with something else", async () => {
    // The client watches the wrapper, not the helper started inside it, so the wrapper stays alive
    // until that helper exits and passes its code on. The helper finds the socket and token in the
    // environment it inherits.
    const wrapper = path.join(dir, "intruder-first.mjs");
    // connects with a wrong line and waits for it to be dropped, then runs the real helper
    writeFileSync(
      wrapper,
      `import net from "node:net";
import { spawn } from "node:child_process";
const intruder = net.connect(process.env.${THUMBNAIL_HELPER_SOCKET_ENV});
intruder.write("let me in\\n");
intruder.on("error", () => {});
intruder.on("close", () => {
  const helper = spawn(process.execPath, ${JSON.stringify(REAL_HELPER.args)}, { stdio: "ignore" });
  helper.on("exit", (code) => process.exit(code ?? 1));
});`,
    );
    const logged: string[] = [];
    const client = new ThumbnailHelperClient({ launch: { command: process.execPath, args: [wrapper] }, log: (event) => logged.push(event) });
    try {
      expect((await client.generate(png, 120)).contentType).toBe("image/jpeg");
      // One start and nothing else: dropping the wrong connection is not counted as a failure.
      expect(logged).toEqual(["thumbnail.helper_started"]);
    } finally {
      client.stop();
    }
  });

  // Starts the helper without a client, with the given variables laid over the current
  // environment; the promise gives null if a signal ended the process.
  function runHelper(env: NodeJS.ProcessEnv): { exited: Promise<number | null> } {
    const child = spawn(REAL_HELPER.command, REAL_HELPER.args, { env: { ...process.env, ...env }, stdio: "ignore" });
    return { exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
  }

  // Code 2 is returned before any connection is tried, while code 1 needs both values present and
  // a connection that fails, here because nothing listens at that path.
  it("exits 2 without its socket or token, 1 when the socket leads nowhere", async () => {
    const clean = { [THUMBNAIL_HELPER_SOCKET_ENV]: "", [THUMBNAIL_HELPER_TOKEN_ENV]: "" };
    expect(await runHelper({ ...clean, [THUMBNAIL_HELPER_SOCKET_ENV]: path.join(dir, "x.sock") }).exited).toBe(2);
    expect(await runHelper({ [THUMBNAIL_HELPER_SOCKET_ENV]: path.join(dir, "nothing.sock"), [THUMBNAIL_HELPER_TOKEN_ENV]: "t" }).exited).toBe(1);
  });

  it("drops an endless request line, still serves, and exits 0 once the connection closed", async () => {
    const socketPath = path.join(dir, "direct.sock");
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const helper = runHelper({ [THUMBNAIL_HELPER_SOCKET_ENV]: socketPath, [THUMBNAIL_HELPER_TOKEN_ENV]: "secret" });
    const socket = await new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    // Stops further connections only; the accepted socket stays open and carries the rest of the
    // test.
    server.close();
    const lines: string[] = [];
    socket.on("data", lineSplitter(64 * 1024 * 1024, (line) => lines.push(line)));
    // 10 MB with no line feed, then its end and a real request
    const junk = Buffer.alloc(1024 * 1024, 0x61);
    for (let i = 0; i < 10; i++) socket.write(junk);
    // The leading line feed ends the junk, so the request after it starts on a fresh line.
    socket.write("\n" + encodeHelperMessage({ id: 9, path: png, width: 64 }));
    // Exactly two lines, the token and the answer to id 9, show that the junk produced no answer
    // of its own.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines[0]).toBe("secret");
    expect(parseHelperResponse(lines[1])).toMatchObject({ id: 9, ok: true, contentType: "image/jpeg" });
    // Closing from this side is the helper's ordinary way to end: its serving promise resolves on
    // the socket's close, and the exit code is 0.
    socket.end();
    expect(await helper.exited).toBe(0);
  });
});
