// The numbered offers a video read returns beside what it saved, so that a later read of the same
// page can be asked for another way to the video by its number.
import type { PageVideo, VideoOffer } from "../records.js";
import { planVideo, type VideoSource } from "./page.js";

/** The most offers one read lists. */
export const MAX_VIDEO_OFFERS = 8;
const MIB = 1_048_576;
const PAGE_PATH = "(page)";

/** A player with the frame it was found in. */
export interface FramedVideo extends Pick<PageVideo, "selector" | "playing" | "protected" | "shown" | "duration" | "width" | "height"> {
  /** The address of the frame's page. */
  frame: string;
  top: boolean;
}

/** "1280×720 avc1 15.0 MB", leaving out what is unknown. */
function described(source: VideoSource): string {
  const parts: string[] = [];
  if (source.width && source.height) parts.push(`${source.width}×${source.height}`);
  if (source.codecs) parts.push(source.codecs.split(".")[0]!);
  if (source.size) parts.push(`${(source.size / MIB).toFixed(1)} MB`);
  return parts.join(" ");
}

/** Whole seconds as minutes, ":" and two digits: 119.6 is "1:59", 3600 "60:00". */
export function playerDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Scheme, host and port of an address; the address itself when it cannot be parsed. */
export function frameOrigin(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin && origin !== "null" ? origin : address;
  } catch {
    return address;
  }
}

interface Group {
  kind: VideoSource["kind"];
  path: string;
  sources: VideoSource[];
}

function groupsOf(sources: readonly VideoSource[]): Group[] {
  const groups = new Map<string, Group>();
  for (const source of sources) {
    const path = source.path ?? PAGE_PATH;
    const key = `${source.kind}\n${path}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { kind: source.kind, path, sources: [] }));
    group.sources.push(source);
  }
  return [...groups.values()];
}

function bestOf(group: Group): VideoSource {
  const plan = planVideo(group.sources);
  if (plan.kind === "file") return plan.file;
  if (plan.kind === "stream") return plan.stream;
  return group.sources[0]!;
}

/** The offers of a read: files and streams, separate tracks, then players that can be recorded; at most 8. */
export function listVideoCandidates(sources: readonly VideoSource[], players: readonly FramedVideo[], offerPlayers: boolean): VideoOffer[] {
  const offers: VideoOffer[] = [];
  const groups = groupsOf(sources);
  for (const group of groups) {
    if (group.kind === "muxed") {
      offers.push({ choice: { kind: "source", how: "file", paths: [group.path] }, label: `file ${described(bestOf(group))} — from ${group.path}` });
    } else if (group.kind === "hls" || group.kind === "dash") {
      offers.push({ choice: { kind: "source", how: "stream", paths: [group.path] }, label: `${group.kind === "hls" ? "HLS" : "DASH"} stream — from ${group.path}` });
    }
  }
  let audio: Group | undefined;
  for (const group of groups) if (group.kind === "audio" && (!audio || group.sources.length > audio.sources.length)) audio = group;
  if (audio) {
    for (const group of groups) {
      if (group.kind !== "video") continue;
      const plan = planVideo([...group.sources, ...audio.sources]);
      if (plan.kind !== "tracks") continue;
      offers.push({
        choice: { kind: "source", how: "tracks", paths: [group.path, audio.path] },
        label: `video + audio tracks ${described(plan.video)} — from ${group.path} and ${audio.path}`,
      });
    }
  }
  if (offerPlayers) {
    players.forEach((player, i) => {
      if (player.protected || !player.duration || player.duration <= 0) return;
      const origin = player.top ? undefined : frameOrigin(player.frame);
      let label = `player ${i + 1}`;
      if (origin !== undefined) label += ` (in a frame from ${origin})`;
      label += ": ";
      if (player.width && player.height) label += `${player.width}×${player.height}, `;
      label += playerDuration(player.duration);
      if (player.playing) label += ", playing";
      if (player.shown === 0) label += ", not on screen";
      label += " — recorded as it plays";
      offers.push({ choice: origin === undefined ? { kind: "player", selector: player.selector } : { kind: "player", selector: player.selector, frame: origin }, label });
    });
  }
  return offers.slice(0, MAX_VIDEO_OFFERS);
}
