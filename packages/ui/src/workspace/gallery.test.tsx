/*
 * Checks the excerpt reader, the excerpt component and the gallery in a simulated DOM, where fetch
 * and storage can be replaced by versions that fail or never answer. The fetch stubs cover short,
 * long, failed and aborted reads; the storage spies throw on every access. The excerpt cache is
 * shared module state, so it is emptied after each test along with the rendered tree and the
 * stubs.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArtifactExcerpt } from "./artifact-preview.js";
import { cachedExcerpt, clearExcerptCache, excerptCacheKey, readFileHead } from "./excerpts.js";
import { ArtifactsGallery } from "./gallery.js";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clearExcerptCache();
});

// In the first case the stub sends all 9 000 bytes, so the reader itself has to cut at 4 096. The
// total after the slash in Content-Range decides completeness: 3 of 3 is complete, 4 096 of 9 000
// is not.
describe("readFileHead answers", () => {
  it.each([
    ["a body longer than asked uses 4 096 bytes", new Uint8Array(9000).fill(0x61), { "Content-Range": "bytes 0-4095/9000" }, 4096, false],
    ["without Content-Range the size is the bytes read", new TextEncoder().encode("short"), {}, 5, true],
    ["a complete range", new TextEncoder().encode("abc"), { "Content-Range": "bytes 0-2/3" }, 3, true],
  ])("%s", async (_name, body, headers, length, complete) => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(body, { status: 206, headers })));
    const head = await readFileHead("/f.txt");
    expect(head && { length: head.text.length, complete: head.complete }).toEqual({ length, complete });
  });

  it("asks for the first 4 096 bytes and gives null for a failed answer", async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 404 }));
    vi.stubGlobal("fetch", fetch);
    expect(await readFileHead("/gone.txt")).toBeNull();
    // The mock is declared without parameters, so its recorded arguments need the cast. Ranges
    // include both ends: 0-4095 is 4 096 bytes.
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toEqual({ Range: "bytes=0-4095" });
  });
});

describe("excerpt reads", () => {
  it("aborts a read in flight on unmount and caches nothing", async () => {
    // Captured from the component's own fetch call, so the test can see whether unmounting aborts
    // it.
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal!;
        // Settles by rejection on abort and in no other way, as a real fetch in flight would, so
        // the read is sure to be pending at unmount.
        return new Promise<Response>((_resolve, reject) => signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
      }),
    );
    const errors = vi.spyOn(console, "error");
    const view = render(<ArtifactExcerpt path="/a.md" sizeBytes={10} format="markdown" />);
    // The read starts in an effect, so unmounting before the signal exists would test nothing.
    await vi.waitFor(() => expect(signal).toBeDefined());
    view.unmount();
    expect(signal!.aborted).toBe(true);
    // Lets the rejection's handlers run before the cache and the console are checked.
    await Promise.resolve();
    expect(cachedExcerpt(excerptCacheKey("/a.md", 10))).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the gallery with odd input", () => {
  it("shows the grid when storage throws on read and write", () => {
    // The methods live on the prototype, so spying there catches calls made through localStorage.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // A promise that never settles keeps excerpts pending, so no late state update disturbs the
    // checks.
    vi.stubGlobal("fetch", vi.fn(() => new Promise(() => undefined)));
    const records = [
      { id: "1", filename: "a.md", path: "/a.md", createdAt: "not a time", status: "active" as const },
      { id: "2", filename: "b.bin", path: "/b.bin", createdAt: "2026-01-01T00:00:00Z", status: "active" as const, sessionId: "s" },
    ];
    const { container } = render(<ArtifactsGallery artifacts={records} />);
    expect(container.querySelectorAll(".artifact-card")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "a.md" }).closest(".artifact-card")!.textContent).toContain("from a task");
    // The view changes although saving it throws.
    act(() => screen.getByRole("radio", { name: "List" }).click());
    // A time that cannot be parsed falls into the oldest group, next to the record of 2026-01-01.
    expect([...container.querySelectorAll(".gallery-group-head")].map((row) => row.textContent)).toEqual(["Earlier 2"]);
    // A record without a session has "_" in its key where the session id would be.
    expect(container.querySelector('tr[data-key="_:1"] .artifact-row-source')!.textContent).toBe("Unknown task");
    expect(container.querySelector('tr[data-key="_:1"] .artifact-row-time')!.textContent).toBe("");
  });
});
