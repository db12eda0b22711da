import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ObscureOverlayProvider } from "../../overlays/index.js";
import { LightboxVideo, MediaLightbox } from "./media-lightbox.js";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("lightbox lifecycle", () => {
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
    view.rerender(<LightboxVideo src="/clip.mp4" />);
    expect(play).toHaveBeenCalledTimes(1);
    act(() => view.unmount());
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(video.hasAttribute("src")).toBe(false);
  });
});
