/*
 * Runs the message box against a shell script named zenity, placed first on PATH, which writes its
 * arguments to a file and exits with a code taken from the environment. That shows both
 * directions: the texts going in as arguments and the chosen button coming back as the exit code.
 * The last step removes the display and expects a window of the fake host instead. Each run
 * overwrites the one record file, so it must be read before the next box.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFakeDesktopHost } from "./fake-desktop-host.js";
import { showHostMessageBox } from "./message-box.js";

describe("host message box through a dialog program", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-zenity-"));
  const record = path.join(dir, "args");
  // a recording stand-in: one argument a line, exit code from the environment
  writeFileSync(path.join(dir, "zenity"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\nexit "\${ZENITY_EXIT:-0}"\n`);
  chmodSync(path.join(dir, "zenity"), 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("passes the texts as single arguments and reads the answer from the exit code", async () => {
    const host = createFakeDesktopHost();
    const env = { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ":0" };
    const box = { type: "info" as const, title: "OAuth Sign In", message: "Sign in to acme", detail: "Open https://x.test/d and enter code:\n\n$(rm -rf ~)", buttons: ["OK"] };
    expect(await showHostMessageBox(host, box, env)).toEqual({ response: 0 });
    // The final newline leaves an empty last element, which the slice drops. The `$(...)` text
    // arrives unexpanded because no shell handles the arguments.
    expect(readFileSync(record, "utf8").split("\n").slice(0, -1)).toEqual([
      "--info",
      "--no-markup",
      "--title=OAuth Sign In",
      "--text=Sign in to acme",
      "",
      "Open https://x.test/d and enter code:",
      "",
      "$(rm -rf ~)",
      "--ok-label=OK",
    ]);
    expect(await showHostMessageBox(host, { message: "Go?", buttons: ["Yes", "No"] }, { ...env, ZENITY_EXIT: "1" })).toEqual({ response: 1 });
    expect(readFileSync(record, "utf8")).toContain("--question\n");
    // without a display the box is a window of the host
    void showHostMessageBox(host, box, { PATH: env.PATH });
    expect(host.contentWindows.map((w) => w.options.title)).toEqual(["OAuth Sign In"]);
  });
});
