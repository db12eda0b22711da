// Loaded into the soak's main process with --import: every window it appends one line of figures
// (event-loop delay, garbage collection, memory, descriptors) to ORVIK_SOAK_PROBE_OUT, and with
// ORVIK_SOAK_PROFILE_DIR it profiles each window and keeps the profiles of the windows that stalled,
// and of every window that ends while the bench holds a file named "keep" in that folder; with
// ORVIK_SOAK_HEAP_DIR a SIGUSR2 writes a heap snapshot there (its window is marked, its pause left
// out of the figures). A SIGWINCH (ignored by a process without the probe) runs a full collection and
// appends the resident memory and heap before and after it: what the process keeps, without its
// garbage; its window is marked the same way.
// Lines go to the file as they are taken, so a process killed mid-run leaves what it measured.
import { appendFileSync, existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Session } from "node:inspector";
import { writeHeapSnapshot } from "node:v8";
import { monitorEventLoopDelay, performance, PerformanceObserver } from "node:perf_hooks";

const out = process.env.ORVIK_SOAK_PROBE_OUT;
const windowMs = Number(process.env.ORVIK_SOAK_WINDOW_MS) || 10_000;
const profileDir = process.env.ORVIK_SOAK_PROFILE_DIR;
const heapDir = process.env.ORVIK_SOAK_HEAP_DIR;
// a window's profile is kept when its longest stall reached this; the worst ones only
const PROFILE_STALL_MS = 50;
const PROFILES_KEPT = 12;

if (out) {
  // the app's own node children (workers, services) must not load the probe too
  delete process.env.NODE_OPTIONS;
  const RESOLUTION_MS = 10;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  delay.enable();
  let gcCount = 0;
  let gcTotal = 0;
  let gcMax = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcCount += 1;
      gcTotal += entry.duration;
      gcMax = Math.max(gcMax, entry.duration);
    }
  }).observe({ entryTypes: ["gc"] });

  let session;
  const connected = () => {
    const opened = new Session();
    opened.connect();
    return opened;
  };
  const postTo = (to, method, params) => new Promise((resolve, reject) => to.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result))));
  const post = (method, params) => postTo(session, method, params);
  // the profiler's session, when there is one, stays the profiler's
  let collector;
  if (profileDir) {
    session = connected();
    await post("Profiler.enable");
    await post("Profiler.setSamplingInterval", { interval: 500 });
    await post("Profiler.start");
  }
  const kept = [];
  let snapshotInWindow = false;
  let collectedInWindow = false;
  process.on("SIGWINCH", () => {
    void (async () => {
      const before = process.memoryUsage();
      const started = performance.now();
      collector ??= connected();
      await postTo(collector, "HeapProfiler.collectGarbage");
      const ms = performance.now() - started;
      // the heap at once, before the app allocates again; resident memory once the pages are back
      const heapAfter = process.memoryUsage().heapUsed;
      collectedInWindow = true;
      setTimeout(() => delay.reset(), RESOLUTION_MS * 2);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const after = process.memoryUsage();
      const mb = (bytes) => bytes / 1048576;
      const record = { collected: true, pid: process.pid, ms, beforeRssMb: mb(before.rss), afterRssMb: mb(after.rss), beforeHeapMb: mb(before.heapUsed), afterHeapMb: mb(heapAfter) };
      appendFileSync(out, `${JSON.stringify(record)}\n`);
    })().catch((error) => appendFileSync(out, `${JSON.stringify({ probeError: String(error) })}\n`));
  });
  if (heapDir) {
    let snapshots = 0;
    process.on("SIGUSR2", () => {
      setImmediate(() => {
        snapshots += 1;
        const started = performance.now();
        const file = writeHeapSnapshot(path.join(heapDir, `main-${process.pid}-${snapshots}.heapsnapshot`));
        snapshotInWindow = true;
        appendFileSync(out, `${JSON.stringify({ snapshot: file, pid: process.pid, ms: performance.now() - started })}\n`);
        // the timer's next tick records the snapshot's pause: let it tick, then forget it
        setTimeout(() => delay.reset(), RESOLUTION_MS * 2);
      });
    });
  }

  let index = 0;
  let utilization = performance.eventLoopUtilization();
  const started = Date.now();
  const sample = async () => {
    index += 1;
    const memory = process.memoryUsage();
    const nextUtilization = performance.eventLoopUtilization(utilization);
    utilization = performance.eventLoopUtilization();
    let descriptors = -1;
    try {
      descriptors = readdirSync("/proc/self/fd").length;
    } catch {
      // not Linux
    }
    const line = {
      window: index,
      pid: process.pid,
      at: Date.now(),
      atS: Math.round((Date.now() - started) / 1000),
      // the histogram holds the timer's whole interval: the stall is what passed beyond it
      stallMaxMs: Math.max(0, delay.max / 1e6 - RESOLUTION_MS),
      stallP99Ms: Math.max(0, delay.percentile(99) / 1e6 - RESOLUTION_MS),
      stallMeanMs: Math.max(0, delay.mean / 1e6 - RESOLUTION_MS),
      loopUtilization: nextUtilization.utilization,
      gcCount,
      gcTotalMs: gcTotal,
      gcMaxMs: gcMax,
      rssMb: memory.rss / 1048576,
      heapUsedMb: memory.heapUsed / 1048576,
      heapTotalMb: memory.heapTotal / 1048576,
      externalMb: memory.external / 1048576,
      arrayBuffersMb: memory.arrayBuffers / 1048576,
      descriptors,
      ...(snapshotInWindow ? { snapshot: true } : {}),
      ...(collectedInWindow ? { collection: true } : {}),
    };
    snapshotInWindow = collectedInWindow = false;
    gcCount = gcTotal = gcMax = 0;
    delay.reset();
    appendFileSync(out, `${JSON.stringify(line)}\n`);
    if (session) {
      // the probe's own pause to take and write the profile is kept out of the figures
      const { profile } = await post("Profiler.stop");
      if (existsSync(path.join(profileDir, "keep"))) {
        // a stretch the bench asked for, kept whatever it stalled and apart from the worst ones
        writeFileSync(path.join(profileDir, `window-${String(index).padStart(4, "0")}-kept.cpuprofile`), JSON.stringify(profile));
      } else if (line.stallMaxMs >= PROFILE_STALL_MS) {
        const file = path.join(profileDir, `window-${String(index).padStart(4, "0")}-${Math.round(line.stallMaxMs)}ms.cpuprofile`);
        writeFileSync(file, JSON.stringify(profile));
        kept.push({ file, stall: line.stallMaxMs });
        kept.sort((a, b) => b.stall - a.stall);
        for (const dropped of kept.splice(PROFILES_KEPT)) rmSync(dropped.file, { force: true });
      }
      await post("Profiler.start");
      // the timer's next tick records the pause just taken: let it tick, then forget it
      await new Promise((resolve) => setTimeout(resolve, RESOLUTION_MS * 2));
      delay.reset();
    }
  };
  let busy = false;
  setInterval(() => {
    if (busy) return;
    busy = true;
    sample()
      .catch((error) => appendFileSync(out, `${JSON.stringify({ probeError: String(error) })}\n`))
      .finally(() => (busy = false));
  }, windowMs).unref();
  // the directory listing is read once here so that a missing folder shows at start, not mid-run
  if (profileDir) readdirSync(profileDir);
}
