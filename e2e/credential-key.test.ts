// `npm start` with a "credentials.key" that is not a key: it stops before the browser and the sign-in
// address, saying which file and what to do; with the file moved away it starts on a new key.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { INSTANCE_LOCK_FILE } from "@orvik/app/single-instance";
import { buildApp, createHome, startOrvik, type OrvikHome, type OrvikProcess } from "./orvik-process.js";
import { waitFor } from "./support.js";

/** The exit code, or "ready" for a start that went on as if the key were fine. */
async function endOrReady(orvik: OrvikProcess): Promise<number | null | "ready"> {
  const ended = () => orvik.child.exitCode !== null || orvik.child.signalCode !== null;
  const seen = await waitFor(() => (ended() ? "ended" : orvik.lines.includes("app ready") && "ready"), "the end or the start", 50_000);
  return seen === "ready" ? seen : orvik.exited;
}

const ADVICE = "put back the file from a back-up of this installation, or move it away to start with a new key and then enter the saved keys again.";

describe("npm start and the installation's key", () => {
  let home: OrvikHome | undefined;
  let orvik: OrvikProcess | undefined;

  beforeAll(() => buildApp(), 300_000);
  afterEach(async () => {
    orvik?.kill("SIGKILL");
    await orvik?.exited;
    await home?.remove();
    home = orvik = undefined;
  });

  it.each([
    ["a text that is no key", (file: string) => writeFileSync(file, "not-a-key\n"), "is not a key"],
    ["an empty file", (file: string) => writeFileSync(file, ""), "is not a key"],
    ["a folder", (file: string) => mkdirSync(file), "could not be read or made (EISDIR"],
  ])("refuses to start on %s, naming the file and what to do, with no stack and no browser", async (_what, plant, says) => {
    home = createHome();
    const keyFile = path.join(home.userDataDir, "credentials.key");
    mkdirSync(home.userDataDir, { recursive: true });
    plant(keyFile);
    orvik = startOrvik(home);
    expect(await endOrReady(orvik)).toBe(1);
    // the output may come in after the exit
    await orvik.waitForLine(/^Orvik did not start:/, "the refusal");
    const output = orvik.lines.join("\n");
    expect(orvik.lines.filter((line) => line.startsWith("Orvik did not start:"))).toEqual([
      expect.stringContaining(`Orvik did not start: the credential key file ${keyFile} ${says}`),
    ]);
    expect(output).toContain(ADVICE);
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toMatch(/app ready|Orvik window|\/launch\?/);
    // the browser never started, the key is left as it was, and the next start may claim the folder
    expect(existsSync(path.join(home.userDataDir, "chromium"))).toBe(false);
    expect(existsSync(path.join(home.userDataDir, INSTANCE_LOCK_FILE))).toBe(false);
    expect(existsSync(keyFile)).toBe(true);
  }, 60_000);

  it("starts on a new 0600 key once the bad file is moved away", async () => {
    home = createHome();
    const keyFile = path.join(home.userDataDir, "credentials.key");
    mkdirSync(home.userDataDir, { recursive: true });
    writeFileSync(keyFile, "not-a-key\n");
    orvik = startOrvik(home);
    expect(await endOrReady(orvik)).toBe(1);
    renameSync(keyFile, `${keyFile}.bad`);
    orvik = startOrvik(home);
    await orvik.waitForLine(/^app ready$/, "the start on a new key", 120_000);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFile, "utf8").trim(), "base64")).toHaveLength(32);
    expect(readFileSync(`${keyFile}.bad`, "utf8")).toBe("not-a-key\n");
  }, 180_000);
});
