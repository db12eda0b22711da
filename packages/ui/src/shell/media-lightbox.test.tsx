/*
 * Drives the media viewer hook through renderHook: opening, stepping and closing run inside act,
 * and the assertions read the media and navigation derived afterwards. The hook recomputes a
 * gallery from the timeline items and artifacts passed as props, so a rerender with other props
 * changes what can be shown without any call to the hook. The cases cover a turn's delivered
 * images, a viewer without a session, and a message's attachments, whose ids combine index and
 * path.
 */
import { describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import type { ArtifactRecord, TimelineItem } from "@orvik/core/protocol";
import { user } from "../session/fixtures.js";
import { messageImageId, useMediaLightbox, type MediaLightboxInputs } from "./media-lightbox.js";

/**
 * The extra fields are spread last, so a test can override a default such as status. The default
 * turnId "u1" ties each file to the first user item below.
 */
const file = (id: string, filename: string, extra: Partial<ArtifactRecord> = {}) =>
  ({ id, filename, path: `/w/${filename}`, title: filename, kind: "file", turnId: "u1", status: "active", createdAt: "2026-01-01T00:00:00Z", ...extra }) as ArtifactRecord;

const items: TimelineItem[] = [user("u1"), user("u2")];
/**
 * Only a, b and c qualify for the gallery: notes.pdf is not an image and gone.png is marked
 * missing. Two steps from a therefore reach c.
 */
const shots = [file("a", "a.png"), file("b", "b.jpg"), file("doc", "notes.pdf"), file("gone", "gone.png", { status: "missing" }), file("c", "c.webp")];

function render(inputs: MediaLightboxInputs) {
  return renderHook((props: MediaLightboxInputs) => useMediaLightbox(props), { initialProps: inputs });
}

describe("useMediaLightbox", () => {
  it("steps through a turn's images, not past either end", () => {
    const { result } = render({ sessionId: "s1", items, artifacts: shots });
    act(() => result.current.openTurnImage({ id: "a", path: "/w/a.png", filename: "a.png" }, "turn_u1"));
    expect(result.current.media?.id).toBe("a");
    expect(result.current.navigation).toMatchObject({ hasPrevious: false, hasNext: true });
    // At the first image the step looks up list[-1], which is undefined, so the state stays as it
    // was.
    act(() => result.current.navigation!.onPrevious());
    expect(result.current.media?.id).toBe("a");
    // Each step has its own act, so the second one reads the navigation object of the rerendered
    // hook.
    act(() => result.current.navigation!.onNext());
    act(() => result.current.navigation!.onNext());
    expect(result.current.media?.id).toBe("c");
    expect(result.current.navigation).toMatchObject({ hasPrevious: true, hasNext: false });
    act(() => result.current.navigation!.onNext());
    expect(result.current.media?.id).toBe("c");
  });

  it("closes when the shown item goes; a single image has no navigation; standalone without a session", () => {
    const { result, rerender } = render({ sessionId: "s1", items, artifacts: [file("a", "a.png")] });
    act(() => result.current.openTurnImage({ id: "a", path: "/w/a.png", filename: "a.png" }, "turn_u1"));
    expect(result.current.media?.id).toBe("a");
    expect(result.current.navigation).toBeNull();
    // With no artifacts the gallery is empty, the selected id "a" is no longer found, and the hook
    // drops its state.
    rerender({ sessionId: "s1", items, artifacts: [] });
    expect(result.current.media).toBeNull();

    // Without a session the turn image is stored as standalone media, so it shows although there
    // are no items or artifacts to find it in.
    rerender({ sessionId: null, items: [], artifacts: [] });
    act(() => result.current.openTurnImage({ id: "x", path: "/w/x.png", filename: "x.png" }, "turn_u1"));
    expect(result.current.media?.id).toBe("x");
    expect(result.current.navigation).toBeNull();
    act(() => result.current.close());
    expect(result.current.media).toBeNull();
  });

  it("opens a message's attached images as a gallery keyed by index and source path", () => {
    // Only indexes 0 and 2 become gallery entries. Index 1 was dropped, the PDF is a document, and
    // index 3 has no source path.
    const attachments = [
      { kind: "image", index: 0, mimeType: "image/png", status: "accepted", sourcePath: "/p/one.png" },
      { kind: "image", index: 1, mimeType: "image/png", status: "dropped", sourcePath: "/p/dropped.png" },
      { kind: "document", index: 0, mimeType: "application/pdf", status: "accepted", sourcePath: "/p/doc.pdf" },
      { kind: "image", index: 2, mimeType: "image/png", status: "referenced", sourcePath: "/p/two.png", name: "Second" },
      { kind: "image", index: 3, mimeType: "image/png", status: "accepted" },
    ];
    const withImages = [user("m1", "look", { attachments })];
    const { result } = render({ sessionId: "s1", items: withImages, artifacts: [] });
    expect(result.current.openMessageImage("/p/dropped.png", { attachmentIndex: 1, messageId: "m1" })).toBe(false);
    // The path exists, but under index 2. Index and path must both match one entry, or the call
    // answers false and leaves the viewer alone.
    expect(result.current.openMessageImage("/p/two.png", { attachmentIndex: 1, messageId: "m1" })).toBe(false);
    // The result is carried out of the act callback in a variable, because opening changes state
    // and has to run inside act.
    let opened = false;
    act(() => {
      opened = result.current.openMessageImage("/p/two.png", { attachmentIndex: 2, messageId: "m1" });
    });
    expect(opened).toBe(true);
    // The attachment's name "Second" wins over the file name. The first image has no name, so it
    // falls back to "one.png" from its path.
    expect(result.current.media).toEqual({ id: messageImageId(2, "/p/two.png"), path: "/p/two.png", filename: "Second" });
    expect(result.current.media?.id).toBe('[2,"/p/two.png"]');
    expect(result.current.navigation).toMatchObject({ hasPrevious: true, hasNext: false });
    act(() => result.current.navigation!.onPrevious());
    expect(result.current.media).toEqual({ id: '[0,"/p/one.png"]', path: "/p/one.png", filename: "one.png" });
  });
});
