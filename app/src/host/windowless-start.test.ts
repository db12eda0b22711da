// A browser that cannot open a window leaves the host as it is without one: the console says
// why, and the window's page is served at a printed address that any browser can open.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAIN_BRIDGE_SCRIPT_PATH, createDesktopHost } from "./create-desktop-host.js";
import { HostUnavailableError } from "./desktop-host.js";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function get(url: string, headers: Record<string, string>): Promise<{ res: http.IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ res, body }));
    });
    req.on("error", reject);
  });
}

/** A program that is no browser: it says so on its error output and exits. */
function notChromium(dir: string): string {
  const file = path.join(dir, "not-chromium");
  writeFileSync(file, "#!/bin/sh\necho 'this is not a browser' >&2\nexit 3\n");
  chmodSync(file, 0o755);
  return file;
}

function plainFile(dir: string): string {
  const file = path.join(dir, "chromium.txt");
  writeFileSync(file, "not a program");
  return file;
}

describe("a browser that cannot open a window", () => {
  it.each([
    { what: "a program that is not Chromium", chromium: notChromium, cause: /^Chromium could not open a window: it exited with code 3: this is not a browser$/ },
    { what: "a path that is no executable file", chromium: plainFile, cause: /^Chromium could not open a window: ORVIK_CHROMIUM names no executable file \(.*chromium\.txt\)$/ },
  ])("$what: the cause, a hint, then the window's address serving the page without a browser", async ({ chromium, cause }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-windowless-"));
    dirs.push(dir);
    writeFileSync(path.join(dir, "index.html"), "<!doctype html><html><head></head><body>the page</body></html>");
    const lines: string[] = [];
    let announced: (line: string) => void = () => undefined;
    const address = new Promise<string>((resolve) => (announced = resolve));
    const host = await createDesktopHost({
      pageDir: dir,
      bridgeScript: "/* bridge */",
      version: "1.0.0-test",
      userDataDir: path.join(dir, "user-data"),
      env: { PATH: process.env.PATH, ORVIK_CHROMIUM: chromium(dir) },
      print: (line) => {
        lines.push(line);
        const match = /^Orvik window 1: (\S+)$/.exec(line);
        if (match) announced(match[1]);
      },
    });
    try {
      host.createWindow();
      const launch = await address;
      expect(lines[0]).toMatch(cause);
      expect(lines[1]).toContain("xvfb-run -a npm start");
      expect(lines).toHaveLength(3);

      // the printed address holds a token: it opens the page, whose bridge reloads itself
      const { host: hostHeader } = new URL(launch);
      const launched = await get(launch, { host: hostHeader });
      const cookie = String(launched.res.headers["set-cookie"]).split(";")[0];
      const page = await get(new URL("/", host.origin).href, { host: hostHeader, cookie });
      expect(page.res.statusCode).toBe(200);
      expect(page.body).toContain("the page");
      const bridge = await get(new URL(MAIN_BRIDGE_SCRIPT_PATH, host.origin).href, { host: hostHeader, cookie });
      expect(bridge.body).toMatch(/"selfReload":true/);
      expect(bridge.body).toMatch(/"pagePicker":true/);
      expect(() => host.createContentWindow({ title: "t", width: 400, height: 300 })).toThrow(HostUnavailableError);
    } finally {
      await host.dispose();
    }
  });
});
