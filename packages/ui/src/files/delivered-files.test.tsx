/*
 * Checks the file helpers, icons and media components in jsdom, with a fake desktop bridge
 * standing in for the host. Menu tests pass capabilities directly or let the code find the
 * platform from the bridge or navigator. Opening tests script the bridge's answers and then read
 * its call log, so both the commands and their order are checked. The lazy source hook runs
 * without an element, which leaves only its immediate and timed paths to test here.
 */
import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { File, FileImage, FileJson, FileText, FileVideo } from "lucide-react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostFileActions } from "@orvik/core/protocol";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_STRINGS } from "../strings/index.js";
import {
  FileIcon,
  InlineArtifactMedia,
  fileActionLabel,
  fileActionsFor,
  fileIconFor,
  fileMenuSections,
  formatFileSize,
  localMediaUrl,
  mediaTileKey,
  openDeliveredFile,
  openTargetOf,
  previewSourceOf,
  revealLabel,
  useLazyMediaSource,
  type FileCommandInvoke,
} from "./index.js";

/**
 * Holds the uninstall function of a bridge placed on the window, so that a failing test cannot
 * leave its platform to the next one.
 */
let undo: (() => void) | null = null;
afterEach(() => {
  cleanup();
  undo?.();
  undo = null;
  vi.restoreAllMocks();
  // Restored here as well, so that a test failing under fake timers does not freeze the timers of
  // later ones.
  vi.useRealTimers();
});

describe("sizes and open targets", () => {
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [5 * 2 ** 30, "5120 MB"],
    [3.5 * 2 ** 20, "3.5 MB"],
    [undefined, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("formatFileSize(%s) is %j", (bytes, text) => {
    // Units step by 1024: 1536 / 1024 gives 1.5. MB is the largest unit expected, so 5 * 2^30
    // bytes read as 5120 MB, and a missing or non-finite size gives empty text.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    ["/out/report.HTML", "panel"],
    ["/out/.html", "system"],
    ["C:\\out\\page.htm", "panel"],
    ["/out/a.PNG", "lightbox"],
    ["/out/clip.mp4", "lightbox"],
    ["/out/a.pdf", "system"],
  ])("openTargetOf(%s) is %s", (path, target) => {
    // Case does not matter for the extension, and a name that is nothing but ".html" does not
    // count as a page.
    expect(openTargetOf(path)).toBe(target);
  });
});

describe("file menus", () => {
  const linux = hostFileActions("linux");
  const mac = hostFileActions("darwin");

  it.each([
    ["Linux PDF", "/o/a.pdf", linux, ["reveal"]],
    ["Linux image", "/o/a.png", linux, ["reveal", "openWithSystem"]],
    ["macOS PDF", "/o/a.pdf", mac, ["share", "copy", "reveal"]],
    ["Windows page", "/o/a.html", hostFileActions("win32"), ["copy", "reveal", "openWithSystem"]],
    ["unknown platform", "/o/a.html", hostFileActions("plan9"), ["reveal", "openWithSystem"]],
  ])("%s", (_name, path, capabilities, actions) => {
    // Reveal is offered on each platform. openWithSystem appears only where the normal open goes
    // to the panel or lightbox; a PDF already opens with the system, so the entry would repeat it.
    expect(fileActionsFor(path, capabilities)).toEqual(actions);
  });

  it("takes the platform from the bridge, else from the browser", () => {
    undo = createFakeDesktopBridge({ platform: "darwin" }).install(window);
    expect(fileActionsFor("/o/a.pdf")).toEqual(["share", "copy", "reveal"]);
    expect(revealLabel(UI_STRINGS.en.deliver)).toBe("Show in Finder");
    // The bridge has to go before navigator is mocked, because its platform wins over the
    // browser's. Clearing undo keeps afterEach from uninstalling it a second time.
    undo();
    undo = null;
    vi.spyOn(navigator, "platform", "get").mockReturnValue("Win32");
    expect(fileActionsFor("/o/a.pdf")).toEqual(["copy", "reveal"]);
    expect(revealLabel(UI_STRINGS.en.deliver)).toBe("Show in File Explorer");
    // An iPad counts as "darwin" and so gets the share action too.
    vi.spyOn(navigator, "platform", "get").mockReturnValue("iPad");
    expect(fileActionsFor("/o/a.pdf")).toEqual(["share", "copy", "reveal"]);
    // This matches neither the Apple nor the Windows pattern and is passed through unchanged,
    // which selects the general folder label.
    vi.spyOn(navigator, "platform", "get").mockReturnValue("Linux x86_64");
    expect(revealLabel(UI_STRINGS.zh.deliver)).toBe("在文件夹中显示");
  });

  it("builds sections in order, leaving empty ones out; a missing file offers only record removal", () => {
    const target = { channel: "telegram", accountId: "a1", peerId: "p1", label: "Telegram" };
    expect(fileMenuSections({ path: "/o/a.pdf", sendTargets: [target], canDelete: true }, linux)).toEqual([
      [{ kind: "action", action: "reveal" }],
      [{ kind: "send", target }],
      [{ kind: "delete" }],
    ]);
    // With file actions off and no targets there is no section left, and an empty list means no
    // menu.
    expect(fileMenuSections({ path: "/o/a.pdf", fileActions: false, sendTargets: [] }, linux)).toEqual([]);
    // The missing flag is decided first, so canDelete and the host's capabilities have no effect.
    expect(fileMenuSections({ path: "/o/a.pdf", missing: true, canRemoveRecord: true, canDelete: true }, mac)).toEqual([
      [{ kind: "removeRecord" }],
    ]);
    expect(fileMenuSections({ path: "/o/a.pdf", missing: true, canDelete: true }, mac)).toEqual([]);
  });

  it("labels the actions with the file texts", () => {
    const texts = UI_STRINGS.en.deliver;
    // The cast only satisfies the parameter type, since the array literal is inferred as plain
    // strings.
    expect(["share", "copy", "openWithSystem"].map((a) => fileActionLabel(texts, a as "share"))).toEqual([
      "Share…",
      "Copy File",
      "Open in Default App",
    ]);
    // An explicit platform replaces the running one, so these two need neither a bridge nor a
    // navigator mock.
    expect(fileActionLabel(texts, "reveal", "darwin")).toBe("Show in Finder");
    expect(fileActionLabel(texts, "reveal", "freebsd")).toBe("Show in folder");
    expect(mediaTileKey({ id: "a1", path: "/o/x.png" })).toBe("a1\n/o/x.png");
  });
});

describe("openDeliveredFile", () => {
  const fake = () => {
    const bridge = createFakeDesktopBridge();
    bridge.answer("file.open", { ok: true });
    // Binding keeps the bridge as the receiver when invoke is handed over as a bare function.
    return { bridge, invoke: bridge.bridge.invoke.bind(bridge.bridge) as FileCommandInvoke };
  };

  it("opens pages in the panel of the session and other files with the system", async () => {
    const { bridge, invoke } = fake();
    bridge.answer("browser.openAttachment", { ok: true });
    await openDeliveredFile(invoke, "/o/a.html", "s1");
    await openDeliveredFile(invoke, "/o/b.htm");
    await openDeliveredFile(invoke, "/o/c.pdf", "s1");
    // toEqual ignores properties that are undefined, so the second entry matches whether sessionId
    // is left out or set to undefined.
    expect(bridge.calls).toEqual([
      { type: "browser.openAttachment", path: "/o/a.html", sessionId: "s1" },
      { type: "browser.openAttachment", path: "/o/b.htm" },
      { type: "file.open", path: "/o/c.pdf" },
    ]);
  });

  it.each(["outside_roots", "unrenderable_type"])("falls back to the system viewer on the refusal %s", async (reason) => {
    const { bridge, invoke } = fake();
    // An Error given as the answer makes the command reject with it.
    bridge.answer("browser.openAttachment", new Error(`browser_attachment_refused: ${reason}`));
    await openDeliveredFile(invoke, "/o/a.html");
    // The panel is tried first, and the system viewer is asked only after the refusal.
    expect(bridge.calls.map((c) => c.type)).toEqual(["browser.openAttachment", "file.open"]);
  });

  it.each([
    ["a refusal without a reason", new Error("browser_attachment_refused")],
    ["another reason", new Error("browser_attachment_refused: too_large")],
    ["another failure", new Error("not_signed_in")],
  ])("passes on %s", async (_name, error) => {
    const { bridge, invoke } = fake();
    bridge.answer("browser.openAttachment", error);
    await expect(openDeliveredFile(invoke, "/o/a.html")).rejects.toThrow(error.message);
    // A lone panel call shows that the system viewer was not tried before the error was passed on.
    expect(bridge.calls.map((c) => c.type)).toEqual(["browser.openAttachment"]);
  });

  it("passes on a thrown value that is no error, even one naming a fallback reason", async () => {
    // Only the first call rejects. A fallback call would resolve with undefined and hide the
    // failure, so the call count is checked as well.
    const invoke = vi.fn<FileCommandInvoke>().mockRejectedValueOnce("browser_attachment_refused: outside_roots");
    await expect(openDeliveredFile(invoke, "/o/a.html")).rejects.toBe("browser_attachment_refused: outside_roots");
    expect(invoke).toHaveBeenCalledTimes(1);
  });
});

describe("file icons and inline media", () => {
  it.each([
    ["scan.HEIC", undefined, FileImage],
    ["design.sketch", undefined, FileImage],
    ["feed.xml", undefined, FileText],
    ["deck.pptx", undefined, FileText],
    ["clip.mov", undefined, FileVideo],
    ["data.json", undefined, FileJson],
    ["blob", "image", FileImage],
    ["blob.bin", "document", FileText],
    ["blob.bin", undefined, File],
  ])("fileIconFor(%s, %s)", (name, fallback, icon) => {
    // The picture extras and xml are looked at before the kind table, and the fallback counts only
    // when the kind is "other". So "feed.xml" gets the text icon without one, while "blob.bin"
    // depends on it.
    expect(fileIconFor(name, fallback)).toBe(icon);
  });

  it("draws icons at the shell size with the standard stroke, hidden from assistive technology", () => {
    const { container } = render(<FileIcon name="a.pdf" />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("stroke-width"), svg.getAttribute("aria-hidden")]).toEqual(["16", "1.75", "true"]);
  });

  it("prefers a data URL for previews and gives image files their media address", () => {
    expect(previewSourceOf("data:image/png;base64,AA", "/o/a.png")).toBe("data:image/png;base64,AA");
    // The expected value comes from the same function, so the check holds for whichever address
    // form the environment gives.
    expect(previewSourceOf(undefined, "/o/a.png")).toBe(localMediaUrl("/o/a.png"));
    expect(previewSourceOf(null, "/o/a.pdf")).toBeUndefined();
  });

  it("draws an image lazily with its name, nothing for other files, and reports a load error once", () => {
    const onLoadError = vi.fn();
    const { container, rerender } = render(<InlineArtifactMedia filename="Shot.png" path="/o/shot.png" onLoadError={onLoadError} />);
    const img = container.querySelector("img")!;
    expect([img.getAttribute("alt"), img.getAttribute("loading"), img.getAttribute("src")]).toEqual(["Shot.png", "lazy", localMediaUrl("/o/shot.png")]);
    fireEvent.error(img);
    // The component remembers the path it last reported, so a second error for that path is
    // dropped.
    fireEvent.error(img);
    expect(onLoadError).toHaveBeenCalledTimes(1);
    // The same mounted component changes from image to document. Its hooks run before the branches
    // on kind, so their order stays the same.
    rerender(<InlineArtifactMedia filename="notes.pdf" path="/o/notes.pdf" />);
    expect(container.innerHTML).toBe("");
  });
});

describe("useLazyMediaSource", () => {
  it("hands the source out at once where intersections cannot be observed, and nothing for no source", () => {
    expect(renderHook(() => useLazyMediaSource("/m.mp4")).result.current[1]).toBe("/m.mp4");
    expect(renderHook(() => useLazyMediaSource(null)).result.current[1]).toBeUndefined();
  });

  it("without an element, hands the source out after 80 ms; a new source starts unrevealed", () => {
    // Fake timers must be in place before the first render, because the hook's effect starts its
    // timeout on mount.
    vi.useFakeTimers();
    // jsdom has no intersection observer; one that never reports stands in for the platform's
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        observe() {}
        disconnect() {}
      },
    );
    try {
      // The returned reference is never attached, so the effect takes the timer branch and
      // constructs no observer. The stub only has to exist for the hook to believe it can observe.
      const { result, rerender } = renderHook(({ source }) => useLazyMediaSource(source), { initialProps: { source: "/a.mp4" } });
      act(() => vi.advanceTimersByTime(79));
      expect(result.current[1]).toBeUndefined();
      act(() => vi.advanceTimersByTime(1));
      expect(result.current[1]).toBe("/a.mp4");
      // The revealed value is still "/a.mp4", which no longer equals the source, so this very
      // render gives undefined. The effect then starts a fresh 80 ms wait.
      rerender({ source: "/b.mp4" });
      expect(result.current[1]).toBeUndefined();
      act(() => vi.advanceTimersByTime(80));
      expect(result.current[1]).toBe("/b.mp4");
    } finally {
      // afterEach does not remove stubbed globals, so the class would otherwise stay for later
      // tests, even after a failed assertion.
      vi.unstubAllGlobals();
    }
  });
});
