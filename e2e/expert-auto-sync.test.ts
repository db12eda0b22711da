// The expert-bundle sync end to end: after sign-in the boot check runs, the first pass 35 s later
// installs the shared bundle and the listed expert from a stand-in registry, and the switcher offers
// the expert; restarts check the installed bundles again, with the sync on and turned off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRITER, publishExpertRegistry } from "@orvik/testkit/expert-bundles";
import { startTestRegistry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { chromiumPids, countLog, killAll, launchOrvik, logLines, signInWithCode, startOrvik, waitForLog, type OrvikRun } from "./orvik-process.js";
import { control, switcherNames, waitFor } from "./support.js";

const BOOT = /\[resource\.integrity\.boot\]/;

describe("the expert-bundle sync, end to end", () => {
  let registry: TestRegistry;
  let run: OrvikRun;

  beforeAll(async () => {
    registry = await startTestRegistry();
    publishExpertRegistry(registry, { experts: [WRITER] });
    run = await launchOrvik({ ORVIK_NPM_REGISTRY: registry.url });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await registry?.close();
  }, 60_000);

  const bootLines = () => logLines(run.home).filter((line) => BOOT.test(line));

  async function restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
    await run.browser.disconnect().catch(() => undefined);
    run.orvik.kill("SIGKILL");
    await run.orvik.exited;
    killAll(chromiumPids(run.home));
    run.orvik = startOrvik(run.home, [], env);
    await run.orvik.waitForLine(/^app ready$/, "the restart", 120_000);
  }

  it("installs the shared bundle and the expert in the first pass, and checks them at every start", async () => {
    const { page, orvik, home } = run;
    await signInWithCode(page, orvik, "auto.sync@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await waitForLog(home, BOOT, "the boot check");
    await waitForLog(home, /\[resource\.auto_sync\.start\] startupMs=35000 intervalMs=21600000/, "the armed sync");

    const done = await waitForLog(home, /\[resource\.auto_sync\.done\]/, "the first pass", 70_000);
    expect(done).toMatch(/ ok=true applied=2 /);
    await waitFor(async () => (await switcherNames(page)).includes(WRITER.name), "the expert in the switcher", 30_000);

    await restart();
    await waitFor(() => countLog(home, BOOT) >= 2, "the second boot check", 30_000);
    expect(bootLines().at(-1)).toMatch(/ verified=2 /);

    await restart({ ORVIK_RESOURCE_SYNC_DISABLED: "TRUE" });
    await waitFor(() => countLog(home, BOOT) >= 3, "the third boot check", 30_000);
    await waitForLog(home, /\[resource\.auto_sync\.disabled\] reason="ORVIK_RESOURCE_SYNC_DISABLED=1"/, "the disabled line");
    expect(bootLines().at(-1)).toMatch(/ verified=2 /);
  }, 300_000);
});
