/*
 * Checks how DocPrepWorkers queues, times out, re-sends and fails jobs, and that a worker thread
 * and the in-process path answer alike. Tests of real conversions start the worker from its
 * TypeScript source, while tests of queue behaviour use a tiny scripted worker or fake handles
 * driven by hand. Time limits mostly run on a manual clock, so a timeout happens when a test
 * advances it. Pools made through the pool helper are collected in a shared list and closed after
 * each test, and the temporary folder they read from goes last.
 */
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { makePptx, makeXlsx } from "@orvik/testkit/office-fixtures";
import { handWrittenPdf } from "@orvik/testkit/pdf-fixtures";
import { DocPrepWorkers, type DocPrepWorkerHandle, type DocPrepWorkersOptions } from "./doc-worker.js";
import { encryptPdf, isPdfEncryptedError, PDF_ENCRYPTED_MESSAGE } from "./pdf.js";

/**
 * The .ts ending matters: startWorkerThread then goes through the tsx bootstrap instead of loading
 * the file directly.
 */
const REAL_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../app/src/doc-prep-worker.ts");

// Behaviour by the job's file name: "hang" never answers, "exit" ends the thread, "stray" first
// answers an id nobody asked for; anything else answers with the job's id and the thread.
const SCRIPTED_WORKER = `
import { parentPort, threadId } from "node:worker_threads";
parentPort.on("message", (request) => {
  const mode = request.filename ?? "";
  if (mode === "hang") return;
  if (mode === "exit") process.exit(3);
  if (mode === "stray") parentPort.postMessage({ id: request.id + 1000, ok: true, result: "stray" });
  parentPort.postMessage({ id: request.id, ok: true, result: { id: request.id, threadId } });
});
`;

let dir: string;
let scripted: string;
let emptyDir: string;
/**
 * Filled by pool() and emptied after each test, so a failed assertion still leaves no worker
 * thread running.
 */
const pools: DocPrepWorkers[] = [];
const twoPages = handWrittenPdf(["BT /F1 24 Tf 72 700 Td (First page) Tj ET 10 10 m 20 20 l S", "BT /F1 24 Tf 72 700 Td (x = y + z) Tj ET"]);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "doc-worker-test-"));
  scripted = path.join(dir, "scripted-worker.mjs");
  writeFileSync(scripted, SCRIPTED_WORKER);
  // Exists but holds no worker file, so a pool without ORVIK_DOC_WORKER resolves no path and runs
  // its jobs in process.
  emptyDir = path.join(dir, "no-worker-here");
  mkdirSync(emptyDir);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next test does not close them
  // again.
  for (const pool of pools.splice(0)) await pool.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The given env replaces process.env for the pool's own lookups, so a variable set in the
 * developer's shell cannot change which worker is chosen. Options come last in the spread and may
 * override the script folder.
 */
function pool(env: NodeJS.ProcessEnv, options: DocPrepWorkersOptions = {}): DocPrepWorkers {
  const made = new DocPrepWorkers({ env, mainScriptDir: emptyDir, ...options });
  pools.push(made);
  return made;
}

/** A manual clock that also counts the timers it was asked for. */
function countingClock(): ManualClock & { armed: number[] } {
  // Entries stay in armed after their timer is cleared or fires, so its length counts every limit
  // ever started, whereas armedCount shows those running now.
  const clock = new ManualClock(0) as ManualClock & { armed: number[] };
  clock.armed = [];
  // Taken before the override below, which would otherwise call itself. It is called without its
  // object, so it must not depend on this.
  const set = clock.setTimeout;
  clock.setTimeout = (callback, ms) => {
    clock.armed.push(ms);
    return set(callback, ms);
  };
  return clock;
}

/**
 * The mode travels as the file name, the one free text field of the request. The cast is needed
 * because the scripted worker answers with an id and thread id, not a conversion.
 */
function office(workers: DocPrepWorkers, mode: string): Promise<{ id: number; threadId: number }> {
  return workers.requestOfficeConversion(Buffer.from("x"), mode) as unknown as Promise<{ id: number; threadId: number }>;
}

describe("document prep worker", () => {
  it("arms one time limit at a time: the next job's starts when the one before replies", async () => {
    const clock = countingClock();
    const workers = pool({ ORVIK_DOC_WORKER: REAL_SCRIPT, ORVIK_DOC_PREP_TIMEOUT_MS: "1500.7" }, { timers: clock });
    const jobs = [0, 1, 2].map(() => workers.requestPdfAnalysis(twoPages, { signals: true }));
    // Posting happens synchronously inside the request calls, so all three jobs are pending before
    // any reply can arrive.
    expect(workers.pendingCount).toBe(3);
    expect(workers.armedCount).toBe(1);
    // Each post calls armNextJobTimer, but the second and third find the first job already timed
    // and return. The fractional 1500.7 is armed as 1500.
    expect(clock.armed).toEqual([1500]);
    const first = await jobs[0];
    expect(first.pageCount).toBe(2);
    // onReply arms the next job right after resolving this one, before the awaiting code resumes,
    // so the second entry is already there.
    expect(clock.armed).toEqual([1500, 1500]);
    expect(workers.armedCount).toBe(1);
    await Promise.all(jobs);
    expect(clock.armed).toHaveLength(3);
    expect(clock.pending()).toBe(0);
  });

  it("fails a hung job at the time limit, ends its programs and runs the jobs behind it on a fresh worker", async () => {
    // a pdfinfo that hangs on one marked file and is the real one otherwise
    const deps = path.join(dir, "hang-deps");
    mkdirSync(path.join(deps, "bin"), { recursive: true });
    const pidFile = path.join(deps, "hung.pid");
    // The fake hands ordinary files to this resolved path rather than to the bare name, which
    // could lead back to the fake.
    const realPdfinfo = execFileSync("sh", ["-c", "command -v pdfinfo"], { encoding: "utf8" }).trim();
    const fake = path.join(deps, "bin", "pdfinfo");
    // The empty loop leaves the last argument, the PDF's path, in $last. exec replaces the shell
    // with sleep under the same process id, so the recorded id is that of the hanging program.
    writeFileSync(fake, `#!/bin/sh\nfor last; do :; done\nif grep -q HANG-MARK "$last"; then echo $$ > '${pidFile}'; exec sleep 600; fi\nexec '${realPdfinfo}' "$@"\n`);
    chmodSync(fake, 0o755);
    const hanging = handWrittenPdf(["BT /F1 12 Tf 72 700 Td (HANG-MARK) Tj ET"]);

    const before = { deps: process.env.ORVIK_SKILL_DEPS, limit: process.env.ORVIK_DOC_PREP_TIMEOUT_MS };
    // Set on process.env and not just on the pool, because the worker thread shares this
    // environment. The pool gets its copy below, after both values are in place.
    process.env.ORVIK_SKILL_DEPS = deps;
    process.env.ORVIK_DOC_PREP_TIMEOUT_MS = "1500";
    try {
      const clock = countingClock();
      const workers = pool({ ...process.env, ORVIK_DOC_WORKER: REAL_SCRIPT }, { timers: clock });
      // a worker's cold start (loading its code) is not what this test times: start it with a quick job first
      expect((await workers.requestPdfAnalysis(twoPages)).pageCount).toBe(2);
      // The catch is attached at once, turning the later rejection into a value, so it never
      // counts as unhandled while the test waits.
      const hung = workers.requestPdfAnalysis(hanging).catch((error: Error) => error);
      const behind = [workers.requestPdfAnalysis(twoPages), workers.requestPdfPageRender(twoPages, [2], 0.5)] as const;
      // The shell creates the file before echo writes to it, so existence alone could yield an
      // empty id.
      await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
      const pid = Number(readFileSync(pidFile, "utf8"));
      // Fires the hung job's limit exactly. The clock never moves again, so the re-sent jobs
      // cannot time out however slowly the new worker starts.
      clock.advance(1500);
      expect(((await hung) as Error).message).toBe("document prep worker timed out after 1500ms");
      const [analysis, pages] = await Promise.all(behind);
      expect(analysis.pageCount).toBe(2);
      expect(pages.map((p) => p.page)).toEqual([2]);
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it just throws once no such process exists.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive).toBe(false);
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (before.deps === undefined) delete process.env.ORVIK_SKILL_DEPS;
      else process.env.ORVIK_SKILL_DEPS = before.deps;
      if (before.limit === undefined) delete process.env.ORVIK_DOC_PREP_TIMEOUT_MS;
      else process.env.ORVIK_DOC_PREP_TIMEOUT_MS = before.limit;
    }
    // two cold starts of the worker from source (its code compiled as it loads): 6 s and 4 s alone
    // at a load of 45 on 15 cores, past 30 s within a whole run
  }, 90_000);

  it("fails the running job of a worker that exits and re-sends the rest to a new one", async () => {
    const workers = pool({ ORVIK_DOC_WORKER: scripted }, { timers: countingClock() });
    const first = await office(workers, "ok");
    // In a worker thread process.exit ends that thread alone. The exit handler rejects the job
    // whose limit is running, this one, and re-sends the two untimed ones.
    const dying = office(workers, "exit").catch((error: Error) => error);
    const rest = [office(workers, "ok"), office(workers, "ok")];
    expect(((await dying) as Error).message).toBe("document prep worker exited unexpectedly");
    const results = await Promise.all(rest);
    // The first re-sent job starts the new worker and makes it live; the second reuses it, so both
    // report one thread id.
    expect(new Set(results.map((r) => r.threadId)).size).toBe(1);
    expect(results[0].threadId).not.toBe(first.threadId);
    expect(workers.pendingCount).toBe(0);
  });

  it("ignores a reply with an unknown id", async () => {
    const clock = countingClock();
    const workers = pool({ ORVIK_DOC_WORKER: scripted }, { timers: clock });
    const stray = office(workers, "stray");
    const next = office(workers, "ok");
    const strayResult = await stray;
    expect(strayResult).toEqual({ id: expect.any(Number), threadId: expect.any(Number) });
    expect((await next).id).toBe(strayResult.id + 1);
    expect(workers.pendingCount).toBe(0);
    // One limit per job: onReply returns before touching any timer when the id is unknown, so the
    // stray answer neither clears nor arms one.
    expect(clock.armed).toHaveLength(2);
  });

  it("ignores replies of a retired worker", async () => {
    const handles: (EventEmitter & DocPrepWorkerHandle & { posted: { id: number }[] })[] = [];
    const startWorker = () => {
      // Stands in for a thread: it records what is posted and answers when the test emits a
      // message. Its terminate emits no exit event, so retirement here comes from the time limit
      // alone.
      const handle = Object.assign(new EventEmitter(), {
        posted: [] as { id: number }[],
        postMessage(message: unknown) {
          handle.posted.push(message as { id: number });
        },
        terminate: async () => 0,
        unref() {},
      });
      handles.push(handle);
      return handle;
    };
    const clock = countingClock();
    const workers = pool({ ORVIK_DOC_WORKER: scripted }, { timers: clock, startWorker });
    const slow = office(workers, "a").catch((error: Error) => error);
    const queued = office(workers, "b");
    // With no limit in env the default of 120000 ms applies. The timer callback re-sends the
    // queued job synchronously, so the second handle exists right after this call.
    clock.advance(120_000);
    expect(((await slow) as Error).message).toBe("document prep worker timed out after 120000ms");
    expect(handles).toHaveLength(2);
    const resent = handles[1].posted[0];
    // A re-sent job keeps its request and id. Here job 1 was posted to both handles, so the id
    // alone cannot tell the two workers' replies apart; onReply also compares the worker.
    expect(resent.id).toBe(handles[0].posted[1].id);
    handles[0].emit("message", { id: resent.id, ok: true, result: "from the retired worker" });
    expect(workers.pendingCount).toBe(1);
    handles[1].emit("message", { id: resent.id, ok: true, result: "from the live worker" });
    expect(await queued).toBe("from the live worker");
  });

  it("gives the same results in process when there is no variable and no worker file", async () => {
    const locked = await encryptPdf(twoPages, "pw");
    const deck = makePptx([{ paragraphs: [["Hello"]], images: ["a.png"] }], { media: { "a.png": new Uint8Array([1, 2, 3]) } });
    const sheet = await makeXlsx([{ name: "Sheet1", rows: [["Name", "Amount"], ["a", 1]] }]);
    const inProcess = pool({});
    const threaded = pool({ ORVIK_DOC_WORKER: REAL_SCRIPT });
    const run = async (workers: DocPrepWorkers) => ({
      analysis: await workers.requestPdfAnalysis(twoPages, { text: true, signals: true }),
      pages: (await workers.requestPdfPageRender(twoPages, [2, 0, 1], 1, 400)).map((p) => ({ page: p.page, png: Buffer.from(p.png).toString("base64") })),
      office: await workers.requestOfficeConversion(deck, "a.pptx"),
      notOffice: await workers.requestOfficeConversion(twoPages, "a.docx"),
      workbook: await workers.requestWorkbookSummary(sheet),
      locked: await workers.requestPdfAnalysis(locked).catch((error: Error) => error),
    });
    const here = await run(inProcess);
    const there = await run(threaded);
    expect(here.analysis.text).toMatch(/^\[page 1\]\nFirst page\s+\[page 2\]\nx ?= ?y ?\+ ?z$/);
    // From the requested [2, 0, 1], page 0 does not exist and is dropped, while the order asked
    // for is kept.
    expect(here.pages.map((p) => p.page)).toEqual([2, 1]);
    // "AQID" is base64 for the bytes 1, 2, 3 given as a.png above.
    expect(here.office).toEqual({ text: "[幻灯片 1]\nHello", images: [{ mimeType: "image/png", data: "AQID" }] });
    expect(here.notOffice).toEqual({ error: "不支持 a.docx 的文件格式" });
    expect(here.workbook).toBe('- 工作表 "Sheet1": 1 行 × 2 列; 列头: [Name, Amount]');
    // The errors are left out here and checked below by message and by isPdfEncryptedError. From
    // the thread just the message text arrives, and onReply builds a new Error from it, so
    // recognition has to work on that alone.
    expect({ ...there, locked: undefined }).toEqual({ ...here, locked: undefined });
    for (const failure of [here.locked, there.locked]) {
      expect((failure as Error).message).toBe(PDF_ENCRYPTED_MESSAGE);
      expect(isPdfEncryptedError(failure)).toBe(true);
    }
  });

  it("fails every job when the variable names a missing file, with no fallback", async () => {
    const missing = path.join(dir, "gone.js");
    const workers = pool({ ORVIK_DOC_WORKER: missing });
    // Repeated because later jobs take another path: the first sets noWorkerFile, and the
    // following ones skip the lookup and reject with the stored startError.
    for (let i = 0; i < 3; i++) {
      await expect(workers.requestPdfAnalysis(twoPages)).rejects.toThrow(`ORVIK_DOC_WORKER points at a missing file: ${missing}`);
    }
  });

  it("names a worker that cannot start, and tries again with the next job", async () => {
    let starts = 0;
    const workers = pool(
      { ORVIK_DOC_WORKER: scripted },
      {
        startWorker: () => {
          starts++;
          throw new Error("no threads left");
        },
      },
    );
    for (let i = 0; i < 2; i++) {
      await expect(office(workers, "ok")).rejects.toThrow(`Failed to start document prep worker '${scripted}': no threads left`);
    }
    // A failed start leaves noWorkerFile unset, so each job calls startWorker again.
    expect(starts).toBe(2);
  });

  it("finds the worker file beside the main script", () => {
    const besideMain = path.join(dir, "main-dir");
    mkdirSync(besideMain);
    writeFileSync(path.join(besideMain, "doc-prep-worker.js"), SCRIPTED_WORKER);
    // Built without the pool helper, since resolving a path starts no thread that would need
    // closing.
    expect(new DocPrepWorkers({ env: {}, mainScriptDir: besideMain }).resolveDocPrepWorkerPath()).toBe(path.join(besideMain, "doc-prep-worker.js"));
    expect(new DocPrepWorkers({ env: {}, mainScriptDir: emptyDir }).resolveDocPrepWorkerPath()).toBeNull();
  });
});
