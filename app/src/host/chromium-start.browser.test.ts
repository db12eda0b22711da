// A browser started ahead of the host is the one the host drives, when it is the same browser;
// otherwise it is ended and the host starts its own. A browser that cannot start says so.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { ChromiumInstance, findChromium, StartedChromium, type ChromiumOptions } from "./chromium.js";

const executablePath = findChromium();
const dirs: string[] = [];

function options(overrides: Partial<ChromiumOptions> = {}): ChromiumOptions {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-chromium-start-"));
  dirs.push(dir);
  return { executablePath: executablePath!, userDataDir: dir, headless: true, ...overrides };
}

const ended = (started: StartedChromium) =>
  new Promise<void>((resolve) => (started.child.exitCode !== null || started.child.signalCode !== null ? resolve() : started.child.once("exit", () => resolve())));

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)("a browser started ahead of the host", () => {
  it("is taken over by the launch with the same options, and ends with the instance", async () => {
    const same = options();
    const started = await StartedChromium.start(same);
    const instance = await ChromiumInstance.launch({ ...same }, undefined, started);
    try {
      expect(instance.processId()).toBe(started.child.pid);
      // a second take gets nothing: the process has its owner
      expect(started.take(same)).toBeNull();
    } finally {
      await instance.close();
    }
    expect(started.child.exitCode !== null || started.child.signalCode !== null).toBe(true);
  });

  it("is ended when the launch asks for another browser, which then starts on its own", async () => {
    const started = await StartedChromium.start(options());
    const gone = ended(started);
    const instance = await ChromiumInstance.launch(options({ extraArgs: ["--lang=de"] }), undefined, started);
    try {
      await settlesWithin(gone, "the browser started ahead to end", 15_000);
      expect(instance.processId()).not.toBe(started.child.pid);
    } finally {
      await instance.close();
    }
  });

  it("is ended unused by a discard, which resolves once the process is gone", async () => {
    const started = await StartedChromium.start(options());
    await started.discard();
    expect(started.child.exitCode !== null || started.child.signalCode !== null).toBe(true);
    // taken or discarded once: a second discard has nothing to end
    await started.discard();
  });

  it("fails with the browser's own reason when it cannot start", async () => {
    await expect(ChromiumInstance.launch(options({ executablePath: "/bin/false" }))).rejects.toThrow(/^Chromium did not start: it exited with code 1/);
  });
});
