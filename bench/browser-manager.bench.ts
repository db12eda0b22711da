// The view manager: 16 tabs opened in one session (navigate, then openUrlTab) against 16 bare
// host views loading the same page; then one state event of a 16-tab session with its send,
// against JSON.stringify of the same record.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { BrowserState } from "@orvik/core/protocol";
import { BrowserViewManager } from "@orvik/app/browser/manager";
import { findChromium } from "@orvik/app/host/chromium";
import { createBrowserViewHost } from "@orvik/app/host/browser-views/browser-view-host";
import { formatInterleaved, formatResult, interleave, runCase } from "./harness.js";

const TABS = 16;
const PAGE = `<!doctype html><title>bench</title><style>body{font:16px sans-serif}</style>${"<p>A small page of the fixture site.</p>".repeat(40)}`;

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the browser manager benchmark");
  // One directory serves as browser profile root, download target, workspace and recipe root, so
  // the single removal at the end clears everything the run wrote.
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-manager-"));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` returns null
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/page`;
  const hostViews = createBrowserViewHost({ executablePath, userDataDir: dir, blockedOrigins: () => ["http://127.0.0.1:1"], downloadsDir: () => dir });
  // no main window: nothing is attached, so the stage is not needed
  const views = { partition: (name: string) => hostViews.partition(name), attach: async () => undefined, dispose: () => hostViews.dispose() };
  // A no-op while tabs are being opened, so serialising state does not weigh on the first
  // comparison. The manager calls it through a closure, so the later reassignment takes effect
  // without building a second manager.
  let send: (state: BrowserState) => void = () => undefined;
  const manager = new BrowserViewManager({
    views,
    deps: {
      getMainWindow: () => null,
      sendEvent: (state) => send(state),
      profileId: () => "bench",
      resolveSession: () => ({ agentId: "main", workspaceDir: dir }),
      isSessionRunning: () => false,
      recipesRoot: () => dir,
      attachmentRoots: () => [],
      diagnosticLog: () => undefined,
      submitDevelopmentPrompt: async () => undefined,
    },
  });
  const partition = manager.configurePartition("persist:orvik-browser-bench-main");
  try {
    // One view is opened and closed before the timing, so the cost of the partition's very first
    // view falls on neither side.
    await (await partition.createView()).close();
    const opened = await interleave(
      async () => {
        manager.bindSession("bench");
        await manager.navigate(url);
        const session = manager.sessions.get("bench")!;
        // `navigate` accounts for the first tab, so 15 more make 16. They are opened together, as
        // the bare side does with its views.
        await Promise.all(Array.from({ length: TABS - 1 }, () => manager.openUrlTab(session, url)));
        await manager.destroySession("bench");
        // Closes whatever views the partition still lists after the session is gone, so the next
        // round starts from none.
        await Promise.all(partition.views().map((view) => view.close()));
      },
      async () => {
        const bare = await Promise.all(Array.from({ length: TABS }, () => partition.createView()));
        await Promise.all(bare.map((view) => view.load(url)));
        await Promise.all(bare.map((view) => view.close()));
      },
    );
    console.log(formatInterleaved(`${TABS} tabs through navigate + openUrlTab (vs bare host views loading)`, `${TABS} tabs`, opened));

    // The `bench` session was destroyed in each round, so the state case opens its own and keeps
    // its 16 tabs for all iterations.
    manager.bindSession("state");
    await manager.navigate(url);
    const session = manager.sessions.get("state")!;
    await Promise.all(Array.from({ length: TABS - 1 }, () => manager.openUrlTab(session, url)));
    // Taken once, outside the timing: the baseline pays for serialising this record and not for
    // assembling it.
    const record = manager.stateOf("state");
    let bytes = 0;
    // Installed only after the tabs are open, so events from opening them are not counted. Summing
    // the lengths keeps each serialised string in use.
    send = (state) => {
      bytes += JSON.stringify(state).length;
    };
    console.log(
      formatResult(
        await runCase({
          name: "emit of a 16-tab state with its send (vs JSON.stringify of it)",
          size: `${TABS} tabs`,
          iterations: 20_000,
          run: () => manager.emit("state"),
          baseline: () => {
            bytes += JSON.stringify(record).length;
          },
        }),
      ),
    );
    if (bytes === 0) throw new Error("nothing sent");
  } finally {
    // The manager goes before the host whose views it uses, and the directory goes last because
    // the browser's profile lives in it.
    manager.dispose();
    await hostViews.dispose();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
