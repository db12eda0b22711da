// Chromium ends with the main process however it ends: a SIGKILL leaves nothing on the user-data
// directory, and a start that finds a browser of a killed process still holding it ends that one first.
import { afterEach, describe, expect, it } from "vitest";
import { attach, chromiumPids, devToolsEndpoint, launchOrvik, logLines, mainPage, startOrvik, type OrvikRun } from "./orvik-process.js";
import { waitFor } from "./support.js";

let run: OrvikRun | undefined;
afterEach(async () => {
  await run?.stop();
  run = undefined;
});

describe("Chromium's life", () => {
  it("ends within 5 s of a SIGKILL of the main process", async () => {
    run = await launchOrvik();
    expect(chromiumPids(run.home).length).toBeGreaterThan(0);
    await run.browser.disconnect();
    run.orvik.kill("SIGKILL");
    await run.orvik.exited;
    await waitFor(() => chromiumPids(run!.home).length === 0, "no process left on the user-data directory", 5_000);
  }, 180_000);

  it("a start after a SIGKILL whose browser stayed alive ends that browser and opens its window", async () => {
    run = await launchOrvik({ ORVIK_E2E_CHROMIUM_UNTIED: "1" });
    const { home } = run;
    const [left] = chromiumPids(home, true);
    await run.browser.disconnect();
    run.orvik.kill("SIGKILL");
    await run.orvik.exited;
    expect(chromiumPids(home, true)).toEqual([left]);

    const previous = devToolsEndpoint(home) ?? undefined;
    const again = startOrvik(home, [], { ORVIK_E2E_CHROMIUM_UNTIED: "" });
    run.others.push(again);
    await again.waitForLine(/^app ready$/, "the restart", 120_000);
    const { browser } = await attach(home, previous);
    run.browser = browser;
    await mainPage(browser);
    expect(chromiumPids(home, true)).not.toContain(left);
    expect(logLines(home).some((line) => line.includes("renderer recovery gave up"))).toBe(false);
  }, 240_000);
});
