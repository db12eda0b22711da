// sharp brings its native library and codecs (a few hundred ms to load), and nothing before
// the first window needs a picture, so it loads on the first picture.
import type Sharp from "sharp";

let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  return (loading ??= import("sharp").then((m) => (m as { default?: typeof Sharp }).default ?? (m as unknown as typeof Sharp)));
}
