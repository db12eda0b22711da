/*
 * Checks what the lightbox does when it mounts, changes its source and goes away, without a real
 * page or real media. Components are rendered directly, media methods are replaced by spies, and
 * image sizes are set by hand before a load event is fired. After each test the rendered trees are
 * removed and the spied prototypes restored, so calls counted in one test do not reach the next.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ObscureOverlayProvider } from "../../overlays/index.js";
import { LightboxVideo, MediaLightbox } from "./media-lightbox.js";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("lightbox lifecycle", () => {
  // The last call is what counts: true while the lightbox is mounted, false after it has gone. The
  // identifier may be any string.
  it("obscures the browser view while open and lets go when closed", () => {
    const register = vi.fn();
    const view = render(
      <ObscureOverlayProvider register={register}>
        <MediaLightbox kind="image" src="/a.png" alt="A" onClose={() => undefined} />
      </ObscureOverlayProvider>,
    );
    expect(register).toHaveBeenLastCalledWith(expect.any(String), true);
    view.unmount();
    expect(register).toHaveBeenLastCalledWith(expect.any(String), false);
  });

  it("sets a video's source once, and pauses, empties and resets it when it goes", () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
    const load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
    const view = render(<LightboxVideo src="/clip.mp4" />);
    const video = view.container.querySelector("video") as HTMLVideoElement;
    expect(video.getAttribute("src")).toBe("/clip.mp4");
    expect(play).toHaveBeenCalledTimes(1);
    // A rerender with the same address must not restart the video, so the number of `play` calls
    // stays at 1.
    view.rerender(<LightboxVideo src="/clip.mp4" />);
    expect(play).toHaveBeenCalledTimes(1);
    act(() => view.unmount());
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    // The element was fetched before unmounting, so it can still be inspected after React has
    // removed it.
    expect(video.hasAttribute("src")).toBe(false);
  });

  it("gives a vector image its aspect as a style variable, for its address only", () => {
    const view = render(<MediaLightbox kind="image" vector src="/a.svg" alt="A" onClose={() => undefined} />);
    const img = document.querySelector(".media-lightbox-image") as HTMLImageElement;
    // No picture is loaded here, so the natural size is set by hand: 300 / 150 gives the aspect 2.
    Object.defineProperty(img, "naturalWidth", { value: 300, configurable: true });
    Object.defineProperty(img, "naturalHeight", { value: 150, configurable: true });
    fireEvent.load(img);
    expect(img.style.getPropertyValue("--media-aspect")).toBe("2");
    // The same image element takes the new address. The stored aspect belongs to /a.svg, so the
    // variable is gone until /b.svg has reported a size of its own.
    view.rerender(<MediaLightbox kind="image" vector src="/b.svg" alt="B" onClose={() => undefined} />);
    expect(img.getAttribute("src")).toBe("/b.svg");
    expect(img.style.getPropertyValue("--media-aspect")).toBe("");
  });
});
