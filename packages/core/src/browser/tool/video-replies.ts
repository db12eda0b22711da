// read_video: the checks of its stretch and choice, and the replies for each way a read ends.
import { MAX_RECORD_SECONDS, WHOLE_FILE_BUDGET_MS, type VideoClip, type VideoRead, type VideoReadOptions } from "@orvik/core/extraction";
import { isGiven } from "./engagement-replies.js";
import type { BrowserParams } from "./helpers.js";
import type { ReplyParts } from "./rows-replies.js";

/**
 * 1024 × 1024 bytes, the unit behind each size and rate shown as MB in these replies.
 */
const MB = 1_048_576;
const json = (value: unknown): string => JSON.stringify(value) ?? String(value);

/** Whole minutes and two-digit seconds, never wrapped into hours: 3725 s is "62:05". */
export function videoClock(seconds: number): string {
  // Rounding comes before the split into minutes and seconds, so 59.6 becomes 60 and reads "1:00"
  // rather than "0:60". Negative values count as zero.
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The first line of a reply after the read waited out a clip before the video. */
export function waitedLine(seconds: number): string {
  return `Waited ${seconds} s for a clip playing before the video (an ad or a preview) to end, then read the page again.`;
}

/** The runtime's request from the call's parameters, without the before-saving check. */
export function videoRequest(params: BrowserParams): Omit<VideoReadOptions, "beforeSaving"> {
  // Checks one end of the stretch. Strings are not converted, so "90" is refused where the number
  // 90 passes. Undefined stands for not given, which keeps it apart from a start of 0.
  const seconds = (name: "start" | "end"): number | undefined => {
    const value = params[name];
    if (!isGiven(value)) return undefined;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new Error(`browser: read_video ${name} must be a number of seconds into the video, 0 or more; got ${json(value)}.`);
    }
    return value;
  };
  const start = seconds("start");
  const end = seconds("end");
  // An end equal to the start is refused as well, since that stretch would hold nothing. The
  // comparison needs both values to be given.
  if (start !== undefined && end !== undefined && end <= start) throw new Error(`browser: read_video end (${end}) must come after start (${start}).`);
  const request: Omit<VideoReadOptions, "beforeSaving"> = {};
  // An end alone starts from zero: end 30 gives { start: 0, end: 30 }. A start alone leaves the
  // end key out, which means up to the end of the video. With neither, no range is set and the
  // whole video is asked for.
  if (start !== undefined || end !== undefined) request.range = end === undefined ? { start: start ?? 0 } : { start: start ?? 0, end };
  if (isGiven(params.pick)) {
    // Counts from 1 to match the numbers videoReadReply prints in its list of ways to read the
    // video. The length of that list is not known here, so there is no upper check.
    if (typeof params.pick !== "number" || !Number.isInteger(params.pick) || params.pick < 1) {
      throw new Error(`browser: read_video pick must be a number from the previous read_video's list, from 1; got ${json(params.pick)}.`);
    }
    request.pick = params.pick;
  }
  if (isGiven(params.wait_long)) {
    if (typeof params.wait_long !== "boolean") throw new Error(`browser: read_video wait_long must be true or false; got ${json(params.wait_long)}.`);
    // Only true is passed on; false is the same as leaving it out.
    if (params.wait_long) request.waitLong = true;
  }
  return request;
}

/**
 * Wording by read.source for the "Saved" line. The source "page_data" has no entry because its
 * wording also depends on whether tracks were joined, which videoReadReply decides.
 */
const SOURCES = {
  page_file: "the file the page plays",
  stream: "the pieces of the stream the page plays (HLS or DASH), joined without re-encoding",
  recorded: "recorded as it played, in real time — the player's picture and sound, re-encoded",
} as const;

/**
 * The keys are plain strings, so the compiler does not check that each outcome has a text. The
 * lookup in videoReadReply asserts that one exists, so a new outcome needs its entry here.
 */
const LEARNING: Record<string, (label: string) => string> = {
  learned: (label) => `Learned: ${label} is this kind of page's video; the next page of this kind reads it first.`,
  used: (label) => `Read ${label}, as learned for this kind of page.`,
  kept_after_failure: (label) => `What was learned for this kind of page (${label}) is not on this page; it is kept for one more try, and the video was read by the rules.`,
  expired: (label) => `What was learned for this kind of page (${label}) stopped working and was forgotten; the video was read by the rules.`,
};

/**
 * Tells why the player was recorded instead of the file being fetched. The detail is optional, so
 * each text that uses it has a fallback phrase. The lookup asserts an entry here too, so a new
 * reason needs one.
 */
const INSTEAD: Record<string, (detail: string | undefined) => string> = {
  no_sound: () => "The file the page names has no sound, so the video was recorded from the player, picture and sound together.",
  join_failed: (d) => `The pieces the page names could not be joined here (${d ?? "no reason given"}), so the video was recorded from the player, picture and sound together.`,
  download_failed: (d) => `The file the page names did not download (${d ?? "no reason given"}), so the video was recorded from the player instead.`,
  stream_unsupported: (d) => `The page's stream is one this does not read (${d ?? "no reason given"}), so the video was recorded from the player instead.`,
  key_frame_far: (d) =>
    `Cut from the file, the stretch could only start at a key frame ${d ?? "several seconds"} before the moment asked for, so it was recorded from the player instead, to start where asked.`,
};

/**
 * A clip without an end reads as "1:05–the end". The same text is printed and used to compare the
 * stretch asked for with the one saved.
 */
const stretchText = (clip: VideoClip): string => `${videoClock(clip.start)}–${clip.end !== undefined ? videoClock(clip.end) : "the end"}`;

/** Sizes and rates in MB: one decimal below 10 MB, none from there. */
const megabytes = (bytes: number): string => (bytes / MB).toFixed(bytes < 10 * MB ? 1 : 0);

/**
 * Each status but "saved" returns from the switch with advice on what to do next; "saved" goes on
 * to build the reply line by line. The asked stretch is used just to point out that the saved one
 * differs from it.
 */
export function videoReadReply(read: VideoRead, asked?: VideoClip): ReplyParts {
  // A shallow copy of the whole read goes along with every reply, so fields the text leaves out
  // can still be found in the details.
  const details = { ...read } as Record<string, unknown>;
  switch (read.status) {
    case "no_video":
      return { text: "No video on this page to read. If the video is on another page (a post linking to it), open that page first.", details };
    case "protected":
      return { text: "This video is protected (DRM): it cannot be read or saved. Tell the user.", details };
    case "too_long":
      return {
        text: `This video can only be recorded as it plays here, and that would take ${videoClock(read.duration)} — longer than the ${Math.round(MAX_RECORD_SECONDS / 60)} minutes a recording may run. Read a shorter stretch with start and end, or tell the user it cannot be saved whole.`,
        details,
      };
    case "out_of_range":
      return { text: `The video is ${videoClock(read.duration)} long; the stretch asked for starts after its end. Nothing was saved.`, details };
    case "not_served":
      return {
        text: [
          `Nothing saved: every source this page names for ${JSON.stringify(read.title)} was refused (${read.failures.join("; ")}), and its player has no video loaded to record.`,
          read.said ? `The player shows: ${JSON.stringify(read.said)}` : "The player shows no words.",
          "A player that says it cannot play means the site does not serve this video to this browser: tell the user — signing in or reading again will not change it, and there is no other way to save it here. A player that has only not started yet: start it with its play control, then read again, since a playing video can be recorded.",
        ].join("\n"),
        details,
      };
    case "too_slow": {
      // A rate of zero would make the division infinite, so the reply says the number is unknown.
      // Otherwise it rounds up: 600 MB at 2 MB/s takes 300 s and gives 5 minutes, while 301 s
      // would give 6.
      const minutes = read.bytesPerSecond > 0 ? `${Math.ceil(read.bytes / read.bytesPerSecond / 60)}` : "an unknown number of";
      const length = read.duration !== undefined ? ` (${videoClock(read.duration)} of video)` : "";
      return {
        text: [
          `Stopped, nothing saved: the whole file is ${megabytes(read.bytes)} MB${length} and the connection is giving about ${megabytes(read.bytesPerSecond)} MB/s — about ${minutes} minutes, past the ${WHOLE_FILE_BUDGET_MS / 60_000} minutes a download may take unasked.`,
          read.stretch
            ? "The stretch asked for can only be cut from the whole file here. Tell the user how long that would take; if they agree to wait, read again with wait_long: true."
            : "start and end fetch only a stretch where the file allows it. Otherwise tell the user how long the whole video would take; if they agree to wait, read again with wait_long: true.",
        ].join("\n"),
        details,
      };
    }
    case "saved":
      break;
  }
  const lines: string[] = [];
  // What was learned comes first, because it explains why this video was the one read.
  if (read.learning) {
    const { outcome, label, generalised } = read.learning;
    lines.push(LEARNING[outcome]!(label) + (generalised ? ` It was learned on another page of this kind and now covers ${generalised} on this site.` : ""));
  }
  // The saved size keeps one decimal at any size, unlike the megabytes helper, which drops it from
  // 10 MB.
  const facts = [`${(read.bytes / MB).toFixed(1)} MB`];
  if (read.width !== undefined && read.height !== undefined) facts.push(`${read.width}×${read.height}`);
  let stretch = "";
  const clip = read.clip;
  // For a clip, the facts give its own length and then the length of the video it came from;
  // without a clip, the video's duration stands alone.
  if (clip) {
    // An open end falls back to the video's duration: a clip from 90 s in a 600 s video is "8:30
    // long". When neither is known, the length is left out.
    const end = clip.end ?? read.duration;
    if (end !== undefined) facts.push(`${videoClock(end - clip.start)} long`);
    if (read.duration !== undefined) facts.push(`from a ${videoClock(read.duration)} video`);
    stretch = ` It holds ${stretchText(clip)} of the video`;
    // A cut without re-encoding has to begin on a key frame, so it can start earlier than asked.
    // The two are compared as printed, so a start of 9.8 for an asked 10.2 is not mentioned: both
    // read "0:10".
    if (asked && stretchText(asked) !== stretchText(clip)) stretch += ` (${stretchText(asked)} was asked for: a cut without re-encoding starts on a key frame)`;
    stretch += ".";
  } else if (read.duration !== undefined) {
    facts.push(videoClock(read.duration));
  }
  // "page_data" is tested first, which leaves just the sources that have an entry in SOURCES.
  const source =
    read.source === "page_data"
      ? read.joined
        ? "the video and audio tracks the page's data names, joined without re-encoding"
        : "the file the page's data names"
      : SOURCES[read.source];
  lines.push(`Saved ${JSON.stringify(read.title)} to ${read.path} (${facts.join(", ")}) — ${source}.${stretch}`);
  if (read.instead) lines.push(INSTEAD[read.instead.reason]!(read.instead.detail));
  // Frame times are shown next to their paths so that a later start can be chosen from the
  // pictures.
  if (read.frames && read.frames.length > 0) {
    lines.push(
      `Pictures from the recording: ${read.frames.map((f) => `at ${videoClock(f.at)}, ${f.path}`).join("; ")}. A stream can open with an ad or a sponsor's intro that nothing on the page marks: look at one with read before handing the file over, and if it is not the video itself, read_video again with a later start.`,
    );
  }
  // This and the next two lines report a saved file that falls short of what was wanted. They are
  // independent checks, so more than one can appear in the same reply.
  if (read.uncut) lines.push("A stretch was asked for, but this file could not be cut and the page has no player to record it from: the file is the whole video. Tell the user.");
  if (read.audioPath) lines.push(`Its tracks could not be joined: the sound is a separate file, ${read.audioPath}.`);
  if (read.silent) lines.push("The file has no sound, and the page has no player to record it with its sound from. Tell the user.");
  // The numbers printed here are what pick takes in the next call, so the list must keep the order
  // of read.offer.
  if (read.offer && read.offer.length > 0) {
    lines.push(
      "This page's video can be read these ways (→ marks the one used):",
      ...read.offer.map((o, i) => `${o.used ? "→" : " "} ${i + 1}) ${o.label}`),
      "If the saved video is not the one the user means, read_video with pick: N saves that one instead and remembers it for this kind of page.",
    );
    // Nested under the offer because pointing at a player helps only when there is a choice to
    // make.
    if (read.players && read.players.length > 0) {
      lines.push(`If you cannot tell which is the user's video, highlight these players for the user to point at: ${read.players.map((p) => JSON.stringify(p)).join(", ")}.`);
    }
  }
  // Closes every "saved" reply, whichever of the optional lines came before it.
  lines.push("Hand it to the user with present_file; what the video says is read_transcript.");
  return { text: lines.join("\n"), details };
}
