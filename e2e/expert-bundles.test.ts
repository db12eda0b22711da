// Expert bundles end to end: after sign-in the page refreshes the directory of a stand-in registry and
// installs an expert, which the expert switcher then offers; after an uninstall it is gone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WRITER, publishExpertRegistry } from "@orvik/testkit/expert-bundles";
import { startTestRegistry, type TestRegistry } from "@orvik/testkit/npm-registry";
import { launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, switcherNames, waitFor } from "./support.js";

describe("expert bundles, end to end", () => {
  let registry: TestRegistry;
  let run: OrvikRun;

  beforeAll(async () => {
    registry = await startTestRegistry();
    publishExpertRegistry(registry);
    // the background sync would install the listed experts behind the test's back
    run = await launchOrvik({ ORVIK_NPM_REGISTRY: registry.url, ORVIK_RESOURCE_SYNC_DISABLED: "1" });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await registry?.close();
  }, 60_000);

  it("an installed expert is offered by the switcher, and gone after its uninstall", async () => {
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "experts.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    const directory = JSON.parse(await pageAnswer(page, { type: "resource.directory.refresh" })) as { zel: Array<{ id: string }> };
    expect(directory.zel.map((entry) => entry.id)).toEqual(["writer", "analyst"]);
    expect(JSON.parse(await pageAnswer(page, { type: "resource.zel.install", id: "writer" }))).toEqual({ id: "writer", pkg: WRITER.pkg, version: WRITER.version });
    await waitFor(async () => (await switcherNames(page)).includes("Writer"), "Writer in the expert switcher", 30_000);

    expect(JSON.parse(await pageAnswer(page, { type: "resource.zel.uninstall", id: "writer" }))).toEqual({ id: "writer", version: WRITER.version });
    await page.reload();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after the reload", 30_000);
    const names = await switcherNames(page);
    expect(names).not.toContain("Writer");
    expect(names.length).toBeGreaterThan(0);
  }, 240_000);
});
