// The transcript fixture site shared by this folder's browser tests: the pages under "fixtures/"
// served at "/transcript/<name>", the media fixture clip and a two-cue WebVTT track.
import { readFileSync } from "node:fs";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import type { WebFixtures } from "@orvik/testkit/web-fixtures";

export const TRACK_VTT = `WEBVTT

1
00:00.000 --> 00:02.500
Hello and <b>welcome</b>.

2
00:02.500 --> 00:05.000 align:start
Rivers &amp; seas.
`;

export function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
}

/** Serves the clip, the track and the named fixture pages. */
export async function serveTranscriptFixtures(site: WebFixtures, pages: readonly string[]): Promise<void> {
  site.file("/media/clip.mp4", readFileSync((await mediaFixtures()).mp4), { type: "video/mp4" });
  site.file("/media/track-en.vtt", TRACK_VTT, { type: "text/vtt" });
  for (const name of pages) site.page(`/transcript/${name}`, fixture(name));
}
