/*
 * Tests memory sampling and notifications on a real host with one window, set up once for both
 * tests. Memory figures come from the page's own report or from the process's working set, and a
 * shifted clock makes the monitor change from one to the other. A notice travels from the host to
 * the page's Notification object, and its click travels back as an event. The collected log
 * entries are how the tests see what the monitor chose.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { residentKb, type HostWindow } from "@orvik/app/host/index";
import { RendererMemoryMonitor, registerRendererMemoryChannel } from "@orvik/app/renderer-memory-watchdog";
import { removeBuilds, requireChromium, settlesWithin, startTestHost, waitFor, type TestHost } from "./support.js";

afterAll(() => removeBuilds());

describe("renderer memory watchdog on the real host", () => {
  let t: TestHost;
  let win: HostWindow;
  let monitor: RendererMemoryMonitor;
  // Added to the monitor's clock, so a test can age the last report without waiting.
  let offset = 0;
  let emptyBin = "";
  const logs: Array<{ event: string; fields: Record<string, unknown> }> = [];

  beforeAll(async () => {
    // a PATH without notify-send, so the page is the only notifier
    emptyBin = mkdtempSync(path.join(os.tmpdir(), "orvik-no-notify-"));
    t = await startTestHost({ env: { PATH: emptyBin, ORVIK_CHROMIUM: requireChromium(), ORVIK_CHROMIUM_HEADLESS: "1" } });
    win = t.host.createWindow();
    monitor = new RendererMemoryMonitor({
      getMainWindow: () => win,
      getAppMetrics: () => t.host.getAppMetrics(),
      scheduleRecovery: () => undefined,
      log: () => undefined,
      diagnosticLog: (event, fields = {}) => logs.push({ event, fields }),
      now: () => Date.now() + offset,
      // every sample warns, nothing recovers
      thresholds: { sampleMs: 100, warnMb: 0, warningCooldownMs: 0, recoverMb: 1e9, criticalMb: 1e9, rapidGrowthMb: 1e9 },
    });
    registerRendererMemoryChannel(t.host, monitor);
    await waitFor(() => win.page.isLoaded(), "the first page load");
  });

  afterAll(async () => {
    monitor?.stop();
    await t?.close();
    rmSync(emptyBin, { recursive: true, force: true });
  });

  it("samples the main window's renderer with its /proc figure, and prefers the page's fresh report", async () => {
    const pid = await waitFor(() => win.page.getOSProcessId(), "the page's process id");
    // Sampling has not been started yet: the report comes from the page over the registered
    // channel.
    const report = await waitFor(() => monitor.lastRendererMemoryReport, "the page's memory report");
    expect(report.pid).toBe(pid);
    expect(logs.find((l) => l.event === "renderer.memory_footprint_first")?.fields.pid).toBe(pid);

    const metrics = await t.host.getAppMetrics();
    const page = metrics.find((m) => m.pid === pid);
    expect(page?.type).toBe("renderer");
    const rss = (await residentKb(pid))!;
    // The two figures are read at different moments, so they may differ by less than half: with
    // 200000 kB, a gap of 90000 passes.
    expect(Math.abs(page!.workingSetKb - rss)).toBeLessThan(rss * 0.5);
    expect(metrics.find((m) => m.pid === process.pid)?.type).toBe("Browser");

    monitor.start();
    const footprint = await waitFor(() => logs.find((l) => l.event === "renderer.memory_high"), "a footprint sample");
    // The report is in kB and the log in MB, so 153600 kB is logged as 150.
    expect(footprint.fields).toMatchObject({ pid, source: "footprint", mb: Math.round(monitor.lastRendererMemoryReport!.kb / 1024) });

    // a report older than 35 s is not used: the working set is
    offset = 40_000;
    // Only entries after this mark are searched, so samples taken before the clock moved cannot
    // match.
    const seen = logs.length;
    const rssSample = await waitFor(() => logs.slice(seen).find((l) => l.event === "renderer.memory_high" && l.fields.source === "rss"), "a working-set sample");
    expect(rssSample.fields).toMatchObject({ pid });
    // The sample before came from the other source, so no earlier value may be given for
    // comparison.
    expect(rssSample.fields.previousMb).toBeUndefined();
    expect(Math.abs((rssSample.fields.mb as number) * 1024 - rss)).toBeLessThan(rss * 0.5);
    monitor.stop();
  });

  it("without notify-send, a notice goes through the page's Notification API once the page may notify", async () => {
    expect(t.host.notificationsSupported()).toBe(false);
    const page = await waitFor(() => t.pages.get(win.id), "the browser page");
    await page.browser().defaultBrowserContext().overridePermissions(new URL(page.url()).origin, ["notifications"]);
    // record the notices the bridge makes, so the test can click one
    await page.evaluate(() => {
      const Real = window.Notification;
      const made: Notification[] = [];
      // Kept on window because each evaluate call runs separately and cannot reach the variables
      // of an earlier one.
      (window as unknown as { __notices: Notification[] }).__notices = made;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push(this);
        }
      } as typeof Notification;
      window.dispatchEvent(new Event("focus"));
    });
    await waitFor(() => t.host.notificationsSupported(), "the page's permission to reach the host");
    const notice = t.host.createNotification({ title: "Run finished", body: "Daily digest" });
    const outcome = new Promise<string>((resolve) => {
      // The handlers are attached before show, so no early event is missed. The first event
      // settles the promise and later ones change nothing, so a close or failure before the click
      // would fail the test.
      for (const event of ["click", "close", "failed"] as const) notice.on(event, () => resolve(event));
    });
    notice.show();
    // Notification objects cannot be passed out of evaluate, so their texts are copied. Null keeps
    // the poll going until a notice exists.
    const shown = await waitFor(
      () => page.evaluate(() => (window as unknown as { __notices: Notification[] }).__notices.map((n) => [n.title, n.body, n.tag])[0] ?? null),
      "the page's notice",
    );
    expect(shown).toEqual(["Run finished", "Daily digest", expect.stringMatching(/^n\d+$/)]);
    await page.evaluate(() => (window as unknown as { __notices: Notification[] }).__notices[0].onclick?.(new Event("click")));
    expect(await settlesWithin(outcome, "the notice's click, close or failure", 10_000)).toBe("click");
  });
});
