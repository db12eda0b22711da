import { describe, expect, it } from "vitest";
import { PageModel, type WindowDriver } from "./window-model.js";

const driver: WindowDriver = { apply: () => undefined, reload: () => undefined, push: () => true, osProcessId: async () => null };

function loadedPage(): PageModel {
  const page = new PageModel(1, driver);
  page.socketOpened();
  page.reportLoaded("http://127.0.0.1/a");
  return page;
}

describe("a page's loaded state across a navigation", () => {
  it("ignores the old document's loaded report until the next document's socket opens", () => {
    const page = loadedPage();
    page.navigationStarted("http://127.0.0.1/b");
    page.reportLoaded("http://127.0.0.1/a");
    expect([page.isLoaded(), page.url()]).toEqual([false, "http://127.0.0.1/b"]);
    page.socketClosed();
    page.socketOpened();
    page.reportLoaded("http://127.0.0.1/b");
    expect(page.isLoaded()).toBe(true);
  });

  it("counts the remaining document again once the navigation failed", () => {
    const page = loadedPage();
    page.navigationStarted("http://127.0.0.1/download");
    page.loadFailed(-3, "net::ERR_ABORTED", "http://127.0.0.1/download");
    page.reportLoaded("http://127.0.0.1/a");
    expect(page.isLoaded()).toBe(true);
  });
});
