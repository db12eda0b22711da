/*
 * Spawns child processes that keep rewriting a JSON file, kills each with SIGKILL after a short
 * random delay, and checks that the file left behind is whole. Four lanes run side by side, each
 * on its own file, while the rounds of a lane follow one another on the same file. Parsing catches
 * a torn write, and the payload length is compared with the size stored beside it. The temporary
 * folder goes after all tests.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const CHILD = fileURLToPath(new URL("./atomic-file.crash-child.ts", import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), "orvik-crash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

function runAndKill(target: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", CHILD, target], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += String(d)));
    // The child prints its first output after one complete write, so the target exists even when
    // the delay is 0 ms.
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    // An exit without SIGKILL means the child failed by itself, so its stderr goes into the error.
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`child ended without being killed: ${stderr}`));
    });
  });
}

describe("writeJsonFileAtomic under SIGKILL", () => {
  it("a child killed at random points while rewriting a file never leaves a file that fails to parse", async () => {
    const lanes = 4;
    const rounds = 6;
    let checked = 0;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const target = path.join(dir, `lane-${lane}`, "state.json");
        for (let round = 0; round < rounds; round++) {
          await runAndKill(target, Math.floor(Math.random() * 40));
          const value = JSON.parse(readFileSync(target, "utf8")) as { i: number; size: number; payload: string };
          expect(value.payload).toHaveLength(value.size);
          expect(value.i).toBeGreaterThan(0);
          checked++;
        }
        // Temporary files may survive a kill, but only as siblings with the temporary name.
        for (const name of readdirSync(path.dirname(target))) {
          expect(name === "state.json" || name.startsWith("state.json.tmp.")).toBe(true);
        }
      }),
    );
    expect(checked).toBe(lanes * rounds);
  }, 30_000);
});
