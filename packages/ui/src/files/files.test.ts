/*
 * Checks how names map to kinds and short forms, and how local paths become page addresses. The
 * address tests install a fake bridge, or none, before calling, because the host mode is read at
 * each call and decides between same-origin routes and file addresses.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { baseNameOf, fileKindOf, localMediaUrl, localThumbnailUrl, shortFileName, isLocalDesktopHost } from "./index.js";

let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

describe("file kinds and names", () => {
  it.each([
    ["Report.PDF", "pdf"],
    ["archive.tar.gz", "archive"],
    ["Makefile", "other"],
    ["json", "json"],
    ["notes.MD", "markdown"],
    ["clip.m4v", "video"],
    ["query.sql", "code"],
    ["data.tsv", "text"],
    ["photo.heic", "other"],
    ["trailing.", "other"],
  ])("fileKindOf(%j) is %s", (name, kind) => {
    // Only the text after the last dot counts, so "archive.tar.gz" is looked up as "gz". A name
    // without a dot is looked up whole, which makes "json" match, and "trailing." yields an empty
    // extension.
    expect(fileKindOf(name)).toBe(kind);
  });

  it("takes base names and shortens long ones in the middle", () => {
    expect(baseNameOf("C:\\work\\a.png")).toBe("a.png");
    expect(baseNameOf("/tmp/dir/")).toBe("/tmp/dir/");
    // The ellipsis counts towards the limit: 5 + 1 + 2 = 8 characters.
    expect(shortFileName("/tmp/abcdefghij.txt", 8)).toBe("abcde…xt");
  });
});

describe("media addresses", () => {
  // The routes have no origin, so a base is needed to parse them; its host plays no part in the
  // result.
  const decode = (url: string, prefix: string) => decodeURIComponent(new URL(url, "http://127.0.0.1").pathname.slice(prefix.length));

  it("uses the same-origin routes on the local host, with paths that decode back", () => {
    undo = createFakeDesktopBridge().install();
    expect(isLocalDesktopHost()).toBe(true);
    const tricky = "/home/u/a #1?.png";
    const media = localMediaUrl(tricky);
    expect(media).toBe("/orvik-media/local/home/u/a%20%231%3F.png");
    // An unescaped "#" or "?" would end the pathname early, and the file name would come back cut.
    expect(decode(media, "/orvik-media/local")).toBe(tricky);
    expect(localThumbnailUrl("C:\\a b.png")).toBe("/orvik-thumb/local/C:/a%20b.png?w=800");
    expect(localMediaUrl("/x/100%/é.png")).toBe("/orvik-media/local/x/100%25/%C3%A9.png");
    expect(decode(localMediaUrl("/x/100%/é.png"), "/orvik-media/local")).toBe("/x/100%/é.png");
  });

  it.each([
    ["remote host", () => createFakeDesktopBridge({ isCloud: true }).install()],
    ["no bridge", () => () => {}],
  ])("falls back to file addresses and no thumbnail with %s", (_mode, install) => {
    // The row without a bridge returns a function that does nothing, so afterEach can call undo
    // either way.
    undo = install();
    expect(isLocalDesktopHost()).toBe(false);
    expect(localMediaUrl("C:\\a b.png")).toBe("file:///C:/a%20b.png");
    expect(localThumbnailUrl("/a.png")).toBeNull();
  });
});
