/*
 * Exercises the atomic writers, the JSON readers, the sweep of stale temporaries and the
 * background flush against real files. Each test works in its own temporary folder, and checks
 * both the content of the target and what else is left beside it. Failures are provoked through
 * the file system itself, for instance by putting a directory where a file is expected. The
 * queueing tests depend on calls made in one synchronous stretch, before the first await lets the
 * writer or flusher go on.
 */
import { spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  asPlainObject,
  atomicTempPath,
  fileFlushed,
  flushFileSoon,
  hasOwnKey,
  isPlainObject,
  readJsonFileOr,
  readJsonObjectOrEmpty,
  readJsonObjectStrict,
  SerialFileWriter,
  sweepStaleAtomicTemps,
  writeFileAtomic,
  writeJsonFileAtomic,
} from "./atomic-file.js";
import { setLogsDirProvider } from "./diagnostic-log.js";

let dir: string;
// A fresh folder also gives fresh paths: the module remembers which files it has swept in this
// process, so a reused path would not be swept again.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-atomic-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file type bits that stat puts in the mode, leaving the permission bits.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe("writeFileAtomic", () => {
  it("creates the missing directory chain 0700 and the file 0600, leaving no temporary file", () => {
    const target = path.join(dir, "a", "b", "c.json");
    writeJsonFileAtomic(target, { b: 1, a: [1, "x"], gone: undefined });
    // Keys keep their insertion order, b before a, and the undefined property is dropped by
    // JSON.stringify.
    expect(readFileSync(target, "utf8")).toBe('{\n  "b": 1,\n  "a": [\n    1,\n    "x"\n  ]\n}\n');
    expect(mode(target)).toBe(0o600);
    expect(mode(path.join(dir, "a"))).toBe(0o700);
    expect(mode(path.join(dir, "a", "b"))).toBe(0o700);
    expect(readdirSync(path.join(dir, "a", "b"))).toEqual(["c.json"]);
  });

  it("replaces existing content whole and honours a caller's mode", () => {
    const target = path.join(dir, "f.txt");
    writeFileAtomic(target, "old old old");
    writeFileAtomic(target, "new", { mode: 0o640 });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(mode(target)).toBe(0o640);
    writeFileAtomic(target, new TextEncoder().encode("bytes ✓"));
    expect(readFileSync(target, "utf8")).toBe("bytes ✓");
  });

  it("names the temporary file <target>.tmp.<pid>.<ms>.<base36>", () => {
    const tmp = atomicTempPath("/x/y.json");
    expect(tmp).toMatch(new RegExp(`^/x/y\\.json\\.tmp\\.${process.pid}\\.\\d{13}\\.[0-9a-z]{6,}$`));
  });

  // The temporary file is fully written by the time the rename fails, so this covers the cleanup
  // in the catch branch. It would be a sibling of the target, which is why the parent folder is
  // listed.
  it("a failing rename raises the error, keeps the previous target and removes the temporary file", () => {
    // A non-empty directory cannot be replaced by a file.
    const target = path.join(dir, "target");
    mkdirSync(target);
    writeFileSync(path.join(target, "keep"), "kept");
    expect(() => writeJsonFileAtomic(target, { a: 1 })).toThrow();
    expect(readFileSync(path.join(target, "keep"), "utf8")).toBe("kept");
    expect(readdirSync(dir)).toEqual(["target"]);
  });

  it("a failing directory creation raises the file system's error", () => {
    // A regular file in the middle of the path makes the recursive mkdir fail, before any
    // temporary file is opened.
    writeFileSync(path.join(dir, "file"), "x");
    expect(() => writeFileAtomic(path.join(dir, "file", "sub", "y"), "y")).toThrow(/EEXIST|ENOTDIR/);
  });

  it("refuses to store undefined as JSON instead of writing a corrupt file", () => {
    const target = path.join(dir, "u.json");
    writeJsonFileAtomic(target, { ok: true });
    // The value is formatted before the write begins, so the throw comes while the earlier content
    // is still untouched.
    expect(() => writeJsonFileAtomic(target, undefined)).toThrow();
    expect(readJsonObjectStrict(target)).toEqual({ ok: true });
  });
});

describe("SerialFileWriter", () => {
  it("folds a burst into one more write of the latest text, each waiter settled by a write holding its text", async () => {
    const file = path.join(dir, "nested", "state.json");
    const writer = new SerialFileWriter(file);
    let taken = 0;
    const waits: Array<Promise<void>> = [];
    // The first call starts the drain at once, which takes that text and then waits for mkdir.
    // Calls 1 to 49 run in the same synchronous loop, each replacing the pending text and sharing
    // one promise. So the callbacks for 0 and 49 are the two that run.
    for (let i = 0; i < 50; i++) {
      waits.push(
        writer.write(() => {
          taken++;
          return `${i}\n`;
        }),
      );
    }
    expect(writer.busy).toBe(true);
    await Promise.all(waits);
    // the first text went at once, the other 49 into a single next write
    expect(taken).toBe(2);
    expect(readFileSync(file, "utf8")).toBe("49\n");
    expect(mode(file)).toBe(0o600);
    // The drain clears its running state in the same turn in which it resolves the last waiters,
    // so busy is already false when the await above continues.
    expect(writer.busy).toBe(false);
    expect(readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("rejects the waiters of a failed write with its cause, and the next write still lands", async () => {
    const file = path.join(dir, "state.json");
    // A directory at the target path lets the temporary file be written but makes the rename fail;
    // the error code varies by platform.
    mkdirSync(file);
    const writer = new SerialFileWriter(file);
    await expect(writer.write("a")).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/) });
    // flushed resolves although the write failed, because the drain hands the error to the waiters
    // and does not reject itself.
    await writer.flushed();
    rmSync(file, { recursive: true });
    await writer.write("b");
    expect(readFileSync(file, "utf8")).toBe("b");
  });
});

describe("JSON readers", () => {
  const cases: Array<[string, string | null, unknown, unknown, unknown]> = [
    // name, content (null = missing), readJsonFileOr(fallback "FB"), orEmpty, strict (string = error text)
    ["missing file", null, "FB", {}, {}],
    ["empty file", "", "FB", {}, {}],
    ["white space only", " \n\t ", "FB", {}, {}],
    ["an object", ' {"a":1} ', { a: 1 }, { a: 1 }, { a: 1 }],
    ["an array", "[]", [], {}, "top-level value must be an object"],
    ["a number", "42", 42, {}, "top-level value must be an object"],
    ["null", "null", null, {}, "top-level value must be an object"],
    ["a truncated object", '{"a": [1, 2', "FB", {}, "Invalid JSON file "],
  ];
  it.each(cases)("%s", (_name, content, or, orEmpty, strict) => {
    const file = path.join(dir, "x.json");
    // Null leaves the file absent, while an empty string still creates an empty one, so the two
    // cases take different paths to the same result.
    if (content !== null) writeFileSync(file, content);
    expect(readJsonFileOr(file, "FB")).toEqual(or);
    expect(readJsonObjectOrEmpty(file)).toEqual(orEmpty);
    if (typeof strict === "string") {
      expect(() => readJsonObjectStrict(file)).toThrow(strict);
      // The message must begin with the full path, whose special characters are escaped for use in
      // the pattern.
      expect(() => readJsonObjectStrict(file)).toThrow(new RegExp(`^Invalid JSON file ${file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}: `));
    } else {
      expect(readJsonObjectStrict(file)).toEqual(strict);
    }
  });

  it("a path under a file counts as missing; a directory fails in every reader", () => {
    writeFileSync(path.join(dir, "f"), "x");
    expect(readJsonObjectOrEmpty(path.join(dir, "f", "x.json"))).toEqual({});
    // A directory fails with EISDIR, which is not among the codes taken as missing, so even the
    // lenient readers let it through.
    expect(() => readJsonObjectOrEmpty(dir)).toThrow(/EISDIR/);
    expect(() => readJsonObjectStrict(dir)).toThrow(/EISDIR/);
    expect(() => readJsonFileOr(dir, 1)).toThrow(/EISDIR/);
  });

  // Root can read a file whatever its permission bits say, so the expected EACCES would not come.
  it.skipIf(process.getuid?.() === 0)("an unreadable file fails with the file system's error", () => {
    const file = path.join(dir, "locked.json");
    writeFileSync(file, "{}");
    chmodSync(file, 0o000);
    expect(() => readJsonObjectOrEmpty(file)).toThrow(/EACCES/);
  });

  it("plain-record helpers", () => {
    expect([{}, { a: 1 }, Object.create(null)].every(isPlainObject)).toBe(true);
    expect([null, [], "x", 1, undefined].some(isPlainObject)).toBe(false);
    expect(asPlainObject([])).toBeUndefined();
    expect(asPlainObject({ a: 1 })).toEqual({ a: 1 });
    expect(hasOwnKey({ a: undefined }, "a")).toBe(true);
    // toString is inherited from Object.prototype, so a plain "in" check would find it.
    expect(hasOwnKey({}, "toString")).toBe(false);
  });
});

describe("temporaries left by killed writers", () => {
  it("are swept when the file is first opened, but not those of a live process or other files", () => {
    const target = path.join(dir, "state.json");
    // Written with plain writeFileSync, since an atomic write would use up this path's one sweep
    // before the temporaries exist.
    writeFileSync(target, '{"a":1}');
    // spawnSync returns after the child has exited, so this pid belongs to a finished process.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid!;
    const names = [
      `state.json.tmp.${gone}.1700000000000.abc123`,
      `state.json.tmp.${process.pid}.1700000000000.def456`,
      `state.json.tmp.${process.ppid}.1700000000000.ghi789`,
      `other.json.tmp.${gone}.1700000000000.abc123`,
      `state.json.tmp.notapid`,
    ];
    for (const name of names) writeFileSync(path.join(dir, name), "{");
    expect(readJsonObjectOrEmpty(target)).toEqual({ a: 1 });
    // Just the first name is gone. The others stay because their pid is this process or its living
    // parent, they belong to another target, or their suffix does not match the pattern.
    expect(readdirSync(dir).sort()).toEqual([...names.slice(1), "state.json"].sort());
    expect(sweepStaleAtomicTemps(path.join(dir, "other.json"))).toBe(1);
  });
});


describe("flushFileSoon", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setLogsDirProvider(null);
  });

  it("flushes files off the loop one at a time, once more for the appends made during a flush, and logs a failure but not a file gone", async () => {
    const file = path.join(dir, "lines.jsonl");
    writeFileSync(file, "a\n");
    // The spy still calls the real open, so the flushes happen while their number per path is
    // counted.
    const opened = vi.spyOn(fsp, "open");
    const opensOf = (target: string) => opened.mock.calls.filter(([at]) => at === target).length;
    flushFileSoon(file, "lines_flush_failed");
    for (const line of ["b\n", "c\n"]) {
      appendFileSync(file, line);
      flushFileSoon(file, "lines_flush_failed");
    }
    // The first request opens the file synchronously and has already left the queue, so the two
    // later ones queue it again under one key. That makes two opens for three requests.
    expect(opensOf(file)).toBe(1);
    await fileFlushed();
    expect(opensOf(file)).toBe(2);
    expect(readFileSync(file, "utf8")).toBe("a\nb\nc\n");
    const other = path.join(dir, "other.jsonl");
    writeFileSync(other, "x\n");
    flushFileSoon(file, "lines_flush_failed");
    flushFileSoon(other, "lines_flush_failed");
    // The flusher is busy with the first file, so the other waits in the queue with no open yet.
    expect([opensOf(file), opensOf(other)]).toEqual([3, 0]);
    await fileFlushed();
    expect([opensOf(file), opensOf(other)]).toEqual([3, 1]);

    const logs = path.join(dir, "logs");
    setLogsDirProvider(() => logs);
    const folder = path.join(dir, "a-folder");
    mkdirSync(folder);
    // Opening a folder for reading and writing fails with EISDIR, which is logged; the missing
    // file fails with ENOENT, which is skipped. Hence one event in the log, naming the folder by
    // its base name.
    flushFileSoon(folder, "lines_flush_failed");
    flushFileSoon(path.join(dir, "gone.jsonl"), "lines_flush_failed");
    await fileFlushed();
    const logged = readdirSync(logs).map((name) => readFileSync(path.join(logs, name), "utf8")).join("");
    expect(logged.match(/lines_flush_failed/g)).toHaveLength(1);
    expect(logged).toContain(`file="a-folder" code="EISDIR"`);
  });
});
