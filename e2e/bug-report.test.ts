// Reporting a problem end to end: "/bug" collects a draft, the embedded account service takes the
// upload and the user gets its short id; with telemetry off nothing is collected. The developer
// panel of this build lists the open task's tools. A crash of `npm start` leaves a local report
// without the environment, and the next start cleans what a fatal error's report kept.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { parseLogLine } from "@orvik/core/foundation";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { buildApp, chromiumPids, countLog, createHome, killAll, logLines, pickGatewayModel, signInWithCode, startOrvik, useUpstreamRun } from "./orvik-process.js";
import { control, pageJson, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "Hello from the scripted model.";
const DESCRIPTION = "The export froze at 90 percent";

function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  return { blocks: [{ type: "text", text: Array.isArray(tools) && tools.length > 0 ? ANSWER : "Greeting" }] };
}

/**
 * Before the first upload the folder may not exist. That counts as no reports, so the counts
 * before and after can be compared either way.
 */
const reportFiles = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((name) => name.endsWith(".json.gz"));
  } catch {
    return [];
  }
};

describe("bug report, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("sends a report with its description, refuses one with telemetry off, and the developer panel lists the task's tools", async () => {
    const { page, orvik, home } = launched.run;
    await signInWithCode(page, orvik, "bug.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const diagnostics = path.join(home.userDataDir, "account-service", "diagnostics");
    const before = reportFiles(diagnostics).length;

    // every notice the dialog shows, however briefly
    await page.evaluate(() => {
      // An observer is used because a notice can come and go between two polls. The list is put on
      // window so that a later evaluate can read it, and it has to be in place before "/bug" is
      // sent.
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".bug-report-dialog .inline-message-text")) if (!seen.includes(el.textContent ?? "")) seen.push(el.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await sendPrompt(page, "/bug");
    await showing(page, "Report a problem", "the bug report dialog");
    // The primary button becoming enabled is the sign that the draft is ready; sending is possible
    // only from then on.
    await waitFor(() => page.$(".bug-report-dialog .bug-report-button.is-primary:not([disabled])"), "the collected draft", 30_000);
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toContain("Collecting…");
    // The description must already have the focus, since the typing below goes there without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("bug-report-description");
    await page.keyboard.type(DESCRIPTION);
    await (await control(page, "Send", ".bug-report-dialog")).click();
    // $eval throws while the outcome isn't there yet. Turning that into null keeps waitFor trying
    // instead of ending the test.
    const outcome = await waitFor(() => page.$eval(".bug-report-outcome", (el) => el.textContent ?? "").catch(() => null), "the report's id", 30_000);
    // The id is DX- and eight upper-case hex digits, as in DX-1A2B3C4D.
    expect(outcome).toMatch(/^Sent · DX-[0-9A-F]{8}$/);
    // Waits for exactly one more file than before, so a report stored twice would run into the
    // timeout.
    const stored = await waitFor(() => (reportFiles(diagnostics).length === before + 1 ? reportFiles(diagnostics) : null), "the stored upload", 30_000);
    // Sorted by modification time with the newest first, so the choice doesn't depend on how the
    // files are named.
    const newest = stored.sort((a, b) => statSync(path.join(diagnostics, b)).mtimeMs - statSync(path.join(diagnostics, a)).mtimeMs)[0]!;
    expect(gunzipSync(readFileSync(path.join(diagnostics, newest))).toString("utf8")).toContain(DESCRIPTION);
    await (await control(page, "Done", ".bug-report-dialog")).click();

    // telemetry turned off behind the page's back: the next draft is refused
    await pageJson(page, { type: "settings.save", settings: { telemetryEnabled: false } });
    await sendPrompt(page, "/bug");
    await showing(page, "Couldn't collect diagnostics", "the refused draft");
    // Here the dialog shows the code itself, which ties the refusal to the telemetry setting and
    // not to some other failure.
    expect(await page.$eval(".bug-report-dialog .bug-report-detail", (el) => el.textContent)).toBe("diagnostics_disabled");
    await (await control(page, "Cancel", ".bug-report-dialog")).click();

    await pickGatewayModel(page);
    await sendPrompt(page, "Say hello");
    await showing(page, ANSWER, "the model's answer");
    await (await waitFor(() => page.$('button[aria-label="Developer panel"]'), "the developer panel button", 30_000)).click();
    await (await control(page, "Tools", ".dev-panel")).click();
    // An empty list is returned as null, so the wait goes on until the panel has filled in the
    // tools.
    const tools = await waitFor(
      () => page.$$eval(".dev-tool-name", (names) => names.map((el) => el.textContent ?? "")).then((names) => (names.length > 0 ? names : null)),
      "the task's tools",
      30_000,
    );
    expect(tools).toContain("bash");
  }, 300_000);
});

describe("local crash reports of npm start", () => {
  it("an uncaught exception leaves one report without the environment; the next start scrubs and prunes", async () => {
    buildApp();
    // A recognisable value passed in as an environment variable: finding it in a report means that
    // the environment was written there.
    const canary = "sk-canary-5d1e0f";
    const home = createHome({ ORVIK_GATEWAY_UPSTREAM_API_KEY: canary });
    try {
      // The variable makes this start end with an uncaught exception, so a non-zero exit code is
      // expected.
      const crashed = startOrvik(home, [], { ORVIK_E2E_UNCAUGHT_EXCEPTION: "e2e uncaught exception after start" });
      expect(await crashed.exited).not.toBe(0);
      // Browser processes that outlive the crashed app are ended here, before the same home is
      // started again.
      killAll(chromiumPids(home));
      // The folder is taken from the app's own log line, so the test follows the place the app
      // really uses.
      const ready = logLines(home).find((line) => line.includes("[renderer.crash_reporter_ready]"));
      const directory = String(parseLogLine(ready ?? "")?.fields.directory);
      // The rest of the list must be empty, so the crash has left exactly one report.
      const [report, ...others] = readdirSync(directory).filter((name) => name.endsWith(".json"));
      expect(others).toEqual([]);
      const file = path.join(directory, report!);
      // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
      // owner only.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const text = readFileSync(file, "utf8");
      expect(text).toContain("e2e uncaught exception after start");
      expect(text).toContain("javascriptStack");
      expect(text).not.toContain("environmentVariables");
      expect(text).not.toContain(canary);

      // as a fatal error's report would be, with the environment, and 20 older ones
      const fatal = path.join(directory, "report.20260101.000000.1.0.001.json");
      // Written with wider rights and with the canary inside, so the next start has both to fix
      // the mode and to remove the value.
      writeFileSync(fatal, JSON.stringify({ header: { event: "Allocation failed" }, environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: canary } }), { mode: 0o644 });
      // With the crash report and the fatal one this makes 22 files. Keeping 20 means that two
      // have to go, and the oldest are numbers 0 and 1.
      for (let i = 0; i < 20; i++) {
        const old = path.join(directory, `report.20250101.0000${String(i).padStart(2, "0")}.1.0.001.json`);
        writeFileSync(old, "{}", { mode: 0o600 });
        // Ages run from 100 minutes for number 0 down to 81 for number 19, so times and names give
        // the same order. The two real reports are newer than all of them.
        const at = new Date(Date.now() - (100 - i) * 60_000);
        utimesSync(old, at, at);
      }
      const again = startOrvik(home);
      try {
        // The log belongs to the home and still holds the line of the crashed start, so the second
        // start is ready at a count of 2. The folder is read right after, so scrubbing and pruning
        // must be done by the time that line is written.
        await waitFor(() => countLog(home, /renderer\.crash_reporter_ready/) === 2, "the second start's crash reporter", 120_000);
        const kept = readdirSync(directory).filter((name) => name.endsWith(".json"));
        expect(kept).toHaveLength(20);
        expect(kept).not.toContain("report.20250101.000000.1.0.001.json");
        // This also shows that the fatal report was kept, since reading a pruned file would throw.
        expect(readFileSync(fatal, "utf8")).not.toContain(canary);
        expect(statSync(fatal).mode & 0o777).toBe(0o600);
      } finally {
        again.kill("SIGKILL");
        // The process has to be gone before its home is removed, or it could still be writing
        // there.
        await again.exited;
      }
    } finally {
      await home.remove();
    }
  }, 300_000);
});
