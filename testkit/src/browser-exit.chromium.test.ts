// A browser killed in the middle of a test: the call in flight fails naming the exit, the run's
// after-each check reports it, and the next browser starts on its own.
import { expect, it } from "vitest";
import { takeBrowserExits } from "./browser-exit.js";
import { startScriptBrowser } from "./script-browser.js";

it("fails a call to a killed browser with its exit, and the next browser starts anew", async () => {
  const first = await startScriptBrowser();
  let pid = 0;
  try {
    const tab = await first.open("about:blank");
    expect(await tab.evaluate("1 + 1")).toBe(2);
    pid = first.browser.process()!.pid!;
    process.kill(pid, "SIGKILL");
    const exit = `Chromium (pid ${pid}) exited on SIGKILL during the test`;
    await expect(tab.evaluate("1")).rejects.toThrow(exit);
    // what fails this test in the after-each check, taken here so that it passes
    expect(await takeBrowserExits()).toEqual([exit]);
  } finally {
    await first.close();
  }
  const second = await startScriptBrowser();
  try {
    expect(second.browser.process()!.pid).not.toBe(pid);
    expect(await (await second.open("about:blank")).evaluate("2 + 2")).toBe(4);
  } finally {
    await second.close();
  }
  expect(await takeBrowserExits()).toEqual([]);
});
