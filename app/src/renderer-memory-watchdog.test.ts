/*
 * Checks the memory watchdog at three levels: the bare sampling loop over scripted metrics, the
 * parser of the page's reports, and the monitor that ties both to a fake host's windows. Time is
 * simulated throughout, so minutes of cooldown pass at once. The loop tests set the next metrics,
 * advance one interval and compare the callbacks, each stamped with its tick number. The monitor
 * tests feed reports in by hand and read the collected log entries and repair requests. Each
 * started watchdog is stopped within its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopHost, type ChannelSender, type FakeWindow, type ProcessMetric } from "./host/index.js";
import {
  DEFAULT_WATCHDOG_THRESHOLDS,
  RendererMemoryMonitor,
  parseRendererMemoryReport,
  startRendererMemoryWatchdog,
  type MemoryRecovery,
  type MemoryWarning,
  type WatchdogProcessMetric,
} from "./renderer-memory-watchdog.js";

const SAMPLE = DEFAULT_WATCHDOG_THRESHOLDS.sampleMs;
/**
 * Kilobytes in one megabyte: the metrics are in kilobytes, the expectations in megabytes.
 */
const MB = 1024;

beforeEach(() => {
  // Fakes Date as well as the timers. The watchdog picks up Date.now when it starts, so this must
  // run before `harness`; the cooldowns then follow the advanced time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A watchdog over scripted metrics; `tick` sets the next sample and lets one interval pass. */
function harness(options: { target?: () => number | null; footprint?: (pid: number) => number | null } = {}) {
  // An Error in place of the metrics makes the next read throw.
  let metrics: WatchdogProcessMetric[] | Error = [];
  const warnings: Array<MemoryWarning & { tick: number }> = [];
  const recoveries: Array<MemoryRecovery & { tick: number }> = [];
  const errors: unknown[] = [];
  // Starts at -1 because `tick` raises it before time passes, so callbacks of the first sample
  // carry 0.
  let tickNo = -1;
  const stop = startRendererMemoryWatchdog({
    getMetrics: () => {
      if (metrics instanceof Error) throw metrics;
      return metrics;
    },
    getTargetPid: options.target,
    getFootprintKb: options.footprint,
    onWarn: (w) => warnings.push({ ...w, tick: tickNo }),
    onRecover: (r) => recoveries.push({ ...r, tick: tickNo }),
    onError: (e) => errors.push(e),
  });
  return {
    warnings,
    recoveries,
    errors,
    stop,
    async tick(next: WatchdogProcessMetric[] | Error) {
      metrics = next;
      tickNo++;
      // The async form also lets pending promises run. The watchdog awaits its metrics and its
      // target before it samples, so a plain advance could return before any callback has fired.
      await vi.advanceTimersByTimeAsync(SAMPLE);
    },
  };
}

const renderer = (mb: number, pid = 7, type = "renderer"): WatchdogProcessMetric => ({ type, pid, memory: { workingSetSize: mb * MB } });

describe("startRendererMemoryWatchdog", () => {
  // With the default thresholds, 1950 MB twice makes a run of two and a sustained recovery; the
  // third sample is held back by both cooldowns. From 1000 to 1450 MB is a growth of 450, over the
  // 400 limit and above the 1400 warning level, while 900 to 1350 MB grows as much but ends below
  // that level.
  it.each<[string, number[], Array<[number, number | undefined]>, Array<[number, string, number]>]>([
    // name, samples in MB, warnings [tick, previousMb], recoveries [tick, reason, consecutive]
    ["steady 1500 MB warns once", [1500, 1500, 1500], [[0, undefined]], []],
    ["two at 1950 MB are sustained, the third gives nothing", [1950, 1950, 1950], [[0, undefined]], [[1, "sustained", 2]]],
    ["a jump from 1000 to 1450 MB is rapid growth", [1000, 1450], [[1, 1000]], [[1, "rapid_growth", 1]]],
    ["a jump from 900 to 1350 MB stays below the warning level", [900, 1350], [], []],
    ["2400 MB is critical at once", [2400], [[0, undefined]], [[0, "critical", 1]]],
  ])("%s", async (_name, samples, warnings, recoveries) => {
    const h = harness();
    for (const mb of samples) await h.tick([renderer(mb)]);
    expect(h.warnings.map((w) => [w.tick, w.previousMb])).toEqual(warnings);
    expect(h.recoveries.map((r) => [r.tick, r.reason, r.consecutiveRecoverySamples])).toEqual(recoveries);
    // Holds trivially for the row without warnings, since `every` is true on an empty list.
    expect(h.warnings.every((w) => w.source === "rss" && w.pid === 7)).toBe(true);
    h.stop();
  });

  it("keeps the cooldowns: a sustained level recovers again only 10 minutes after the first recovery", async () => {
    const h = harness();
    // The first recovery comes at tick 1, as a sustained level needs two samples, so the next is
    // due 40 samples later at tick 41. It reports 2 although forty high samples were counted by
    // then: a sustained recovery gives the threshold, not the length of the run.
    for (let i = 0; i < 42; i++) await h.tick([renderer(1950)]);
    // warnings every 5 minutes (20 samples), recoveries every 10 minutes (40 samples)
    expect(h.warnings.map((w) => w.tick)).toEqual([0, 20, 40]);
    expect(h.recoveries.map((r) => [r.tick, r.reason, r.consecutiveRecoverySamples])).toEqual([
      [1, "sustained", 2],
      [41, "sustained", 2],
    ]);
    h.stop();
  });

  it("prefers a fresh page report, and does not compare it with a working-set figure", async () => {
    // 1000 MB from the report hides the 1200 MB working set at the first tick. Set against the
    // second tick's 1500 MB it would be a growth of 500 and a rapid_growth recovery; because the
    // sources differ there is neither a recovery nor a `previousMb`.
    let footprintKb: number | null = 1000 * MB;
    const h = harness({ footprint: () => footprintKb });
    await h.tick([renderer(1200)]);
    footprintKb = null; // the report went stale
    await h.tick([renderer(1500)]);
    expect(h.warnings).toEqual([{ pid: 7, mb: 1500, source: "rss", tick: 1 }]);
    expect(h.recoveries).toEqual([]);
    h.stop();
  });

  it("samples only the target page process when it is known, every page process otherwise", async () => {
    let target: number | null = 8;
    const h = harness({ target: () => target });
    // The third process is far over the critical level, yet its type is not a watched one, so it
    // stays silent at both ticks. At the second tick pid 8 is sampled again but is still within
    // its warning cooldown, which leaves pid 7 alone.
    const all = [renderer(1500, 7), renderer(1500, 8, "Tab"), renderer(3000, 9, "gpu-process")];
    await h.tick(all);
    target = null;
    await h.tick(all);
    expect(h.warnings.map((w) => [w.tick, w.pid])).toEqual([
      [0, 8],
      [1, 7],
    ]);
    h.stop();
  });

  it("forgets a process that was not sampled, skips a tick whose metrics fail, and stops", async () => {
    const h = harness();
    // Pids 7 and 8 take turns, so each tick drops the state of the one that is absent.
    await h.tick([renderer(1500, 7)]);
    await h.tick([renderer(1500, 8)]);
    // pid 7 was forgotten at the last tick, so its cooldown starts afresh
    await h.tick([renderer(1500, 7)]);
    await h.tick(new Error("metrics broke"));
    expect(h.warnings.map((w) => [w.tick, w.pid])).toEqual([
      [0, 7],
      [1, 8],
      [2, 7],
    ]);
    expect(h.errors).toEqual([new Error("metrics broke")]);
    h.stop();
    // 2400 MB would be critical at once, so an empty list shows that the stopped watchdog no
    // longer samples.
    await h.tick([renderer(2400, 7)]);
    expect(h.recoveries).toEqual([]);
  });
});

describe("parseRendererMemoryReport", () => {
  // Figures that are negative, text, over the cap or under an unknown key vanish one by one, and
  // the cap itself still passes. A bad `privateKb` rejects the whole report.
  it.each<[string, unknown, unknown]>([
    [
      "keeps the nine figures in range, rounded",
      { privateKb: 2048, composition: { heapUsedMb: 10.6, imagesMb: 1_100_000, cssMb: -1, fontsMb: "3", extra: 4, otherMb: 1_048_576 } },
      { privateKb: 2048, composition: { heapUsedMb: 11, otherMb: 1_048_576 } },
    ],
    ["a missing composition is empty", { privateKb: 0 }, { privateKb: 0, composition: {} }],
    ["no privateKb", { composition: {} }, null],
    ["a negative privateKb", { privateKb: -1 }, null],
    ["a text privateKb", { privateKb: "100" }, null],
    ["not a record", [1, 2], null],
  ])("%s", (_name, input, expected) => {
    expect(parseRendererMemoryReport(input)).toEqual(expected);
  });
});

describe("RendererMemoryMonitor", () => {
  function setup(metrics: () => ProcessMetric[]) {
    // The monitor's own clock, apart from the fake timers: only `advance` moves it. Advancing the
    // timers fires ticks without ageing a report or a cooldown.
    let t = 1_000_000;
    vi.setSystemTime(t);
    const host = createFakeDesktopHost();
    const main: FakeWindow = host.createWindow();
    const other: FakeWindow = host.createWindow();
    main.fake.osProcessId = 4242;
    other.fake.osProcessId = 5151;
    let mainWindow: FakeWindow | null = main;
    const logs: Array<{ event: string; fields: Record<string, unknown> }> = [];
    const recoveries: Array<{ window: unknown; reason: string }> = [];
    const monitor = new RendererMemoryMonitor({
      getMainWindow: () => mainWindow,
      getAppMetrics: async () => metrics(),
      scheduleRecovery: (window, reason) => recoveries.push({ window, reason }),
      log: () => undefined,
      diagnosticLog: (event, fields = {}) => logs.push({ event, fields }),
      now: () => t,
    });
    // Carries both page and window, because `handleReport` checks both against the main window.
    const sender = (w: FakeWindow): ChannelSender => ({ page: w.page, window: w });
    return {
      main,
      other,
      monitor,
      logs,
      recoveries,
      sender,
      advance: (ms: number) => (t += ms),
      dropMainWindow: () => (mainWindow = null),
    };
  }

  it("takes reports only from the main window's page and logs the first of each process", async () => {
    const s = setup(() => []);
    await s.monitor.handleReport(s.sender(s.other), { privateKb: 1024 });
    expect(s.monitor.lastRendererMemoryReport).toBeNull();
    await s.monitor.handleReport(s.sender(s.main), { privateKb: "big" });
    expect(s.monitor.lastRendererMemoryReport).toBeNull();
    await s.monitor.handleReport(s.sender(s.main), { privateKb: 3 * MB, composition: { heapUsedMb: 2.4 } });
    // The same process reports again: the stored report is replaced whole, composition included,
    // but no second "first" entry is logged.
    await s.monitor.handleReport(s.sender(s.main), { privateKb: 4 * MB });
    expect(s.monitor.lastRendererMemoryReport).toEqual({ pid: 4242, kb: 4 * MB, at: 1_000_000, composition: {} });
    expect(s.logs.filter((l) => l.event === "renderer.memory_footprint_first")).toEqual([
      { event: "renderer.memory_footprint_first", fields: { pid: 4242, mb: 3, heapUsedMb: 2 } },
    ]);
    expect(s.monitor.footprintKb(4242)).toBe(4 * MB);
    expect(s.monitor.footprintKb(5151)).toBeNull();
    // One millisecond over the maximum age; at exactly 35 000 ms the report would still count.
    s.advance(35_001);
    expect(s.monitor.footprintKb(4242)).toBeNull();
  });

  it("warns with the page's figures and asks the bridge for a reload of the main window", async () => {
    const s = setup(() => [
      { pid: 4242, type: "renderer", workingSetKb: 100 * MB },
      { pid: 5151, type: "renderer", workingSetKb: 9000 * MB },
    ]);
    // Sent before the first tick, so the 2400 MB report outweighs the 100 MB working set and
    // passes the critical level of 2300. The other window's 9000 MB is ignored as long as the main
    // window's process is the target.
    await s.monitor.handleReport(s.sender(s.main), { privateKb: 2400 * MB, composition: { imagesMb: 700 } });
    s.monitor.start();
    await vi.advanceTimersByTimeAsync(SAMPLE);
    expect(s.logs.find((l) => l.event === "renderer.memory_high")?.fields).toEqual({ pid: 4242, mb: 2400, source: "footprint", imagesMb: 700 });
    expect(s.logs.find((l) => l.event === "renderer.memory_recovery")?.fields).toMatchObject({ pid: 4242, reason: "critical", consecutiveRecoverySamples: 1, imagesMb: 700 });
    expect(s.recoveries).toEqual([{ window: s.main, reason: "memory_pressure:critical:2400MB" }]);

    // without a main window every page process is watched, and a recovery only logs
    s.dropMainWindow();
    // The monitor's clock has stood still, so 4242 is within its recovery cooldown and only 5151
    // adds an entry.
    await vi.advanceTimersByTimeAsync(SAMPLE);
    expect(s.logs.filter((l) => l.event === "renderer.memory_recovery").map((l) => l.fields.pid)).toEqual([4242, 5151]);
    expect(s.recoveries).toHaveLength(1);
    s.monitor.stop();
  });

  it("logs a failing metrics read as a watchdog error", async () => {
    // The throw happens inside an async function, so the watchdog sees a rejected promise.
    const s = setup(() => {
      throw new Error("no /proc");
    });
    s.monitor.start();
    s.monitor.start(); // a second start replaces the first: one error per tick
    await vi.advanceTimersByTimeAsync(SAMPLE);
    expect(s.logs.filter((l) => l.event === "renderer.memory_watchdog_error")).toEqual([
      { event: "renderer.memory_watchdog_error", fields: { error: "no /proc" } },
    ]);
    s.monitor.stop();
  });
});
