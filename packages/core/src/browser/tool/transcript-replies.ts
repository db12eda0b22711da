// read_transcript: the checks of its language, choice and cue window, and the replies for each way a
// read ends, with what was learned about opening this kind of page's transcript.
import {
  TRANSCRIPT_LINE_SECONDS,
  formatTimestamp,
  transcriptLines,
  type TranscriptLearningNote,
  type TranscriptOpenChoice,
  type TranscriptOpener,
  type TranscriptRead,
  type TranscriptTrack,
} from "@orvik/core/extraction";
import { isGiven, parseOpenChoice } from "./engagement-replies.js";
import type { BrowserToolRuntime } from "../tool-runtime.js";
import { READ_REPLY_BUDGET_CHARS, TRANSCRIPT_CUE_WINDOW_SECONDS } from "./constants.js";
import { cutLengthAtNewline, saveReadQuietly, type BrowserParams } from "./helpers.js";
import type { ReplyParts } from "./rows-replies.js";

/**
 * Two or three letters, then any number of parts of two to eight letters or digits, each after a
 * hyphen or an underscore: "en", "zh-Hans" and "pt_BR" pass, "english" and "e" do not. It checks
 * the shape alone, not that such a language exists.
 */
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;
/**
 * JSON.stringify gives undefined for undefined, a function or a symbol, so String fills in there.
 * A string keeps its quotes, which lets an error message tell "5" from 5.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? String(value);

/**
 * A field is present only when the call gave it a usable value, so absence means the default. A
 * request from transcriptRequest does not hold both open and notThis, because that pair is refused
 * there.
 */
export interface TranscriptRequest {
  language?: string;
  open?: TranscriptOpenChoice;
  at?: number;
  notThis?: boolean;
}

/**
 * Checks the parameters in the order language, open, at, not_this and throws at the first bad one.
 * With nothing given it returns an empty object, which is a valid request.
 */
export function transcriptRequest(params: BrowserParams): TranscriptRequest {
  const request: TranscriptRequest = {};
  if (isGiven(params.language)) {
    // Trimming comes before the test, so " en " is taken as "en"; the error still quotes the value
    // as it was given.
    const language = String(params.language).trim();
    if (!LANGUAGE_TAG.test(language)) throw new Error(`browser: read_transcript language must be a language tag such as en or zh-Hans; got ${json(params.language)}.`);
    request.language = language;
  }
  // Parsed before not_this, because the check there needs to know whether a control was chosen
  // too.
  const open = parseOpenChoice("read_transcript", params);
  if (open !== undefined) request.open = open;
  // Number() also takes numeric strings, so "90" becomes 90, while NaN, Infinity and negatives are
  // refused. Zero is a real value: the reply tests at against undefined, so at 0 still lists cues
  // one by one from the start.
  if (isGiven(params.at)) {
    const at = Number(params.at);
    if (!Number.isFinite(at) || at < 0) throw new Error(`browser: read_transcript at must be a number of seconds into the video, 0 or more; got ${json(params.at)}.`);
    request.at = at;
  }
  if (isGiven(params.not_this)) {
    if (typeof params.not_this !== "boolean") throw new Error(`browser: read_transcript not_this must be true or false; got ${json(params.not_this)}.`);
    // Forgetting and opening are separate steps, so the two are refused together. An explicit
    // false beside open passes.
    if (params.not_this && open !== undefined) throw new Error("browser: read_transcript takes not_this on its own: it forgets and reads again; open a control in the next call.");
    // False is dropped, which makes it the same as leaving the parameter out.
    if (params.not_this) request.notThis = true;
  }
  return request;
}

/**
 * "und" is the standard code for an undetermined language, so an automatic track with that code
 * reads "unlabelled (auto)".
 */
const trackName = (t: TranscriptTrack): string => `${t.code === "und" ? "unlabelled" : t.code}${t.auto ? " (auto)" : ""}`;
const trackList = (tracks: readonly TranscriptTrack[]): string => tracks.map(trackName).join(", ");
/**
 * The number is the list position plus one, and the model sends it back as open. The openers must
 * therefore be printed in the order of read.openers, without filtering or sorting. Quoting the
 * label with JSON.stringify keeps a label with line breaks on one line.
 */
const openerLine = (o: TranscriptOpener, i: number): string =>
  `${i + 1}) ${JSON.stringify(o.label)}${o.frame ? ` (inside frame ${o.frame})` : ""} — ${o.selector}`;

/**
 * Works in two stages: the switch answers each ending without a transcript, and the code after it
 * builds the header and body for "ok". The language only decides whether an unlabelled track gets
 * a caution, and at chooses between joined lines and single cues.
 */
export async function transcriptReadReply(url: string, read: TranscriptRead, language: string | undefined, at: number | undefined, runtime: BrowserToolRuntime): Promise<ReplyParts> {
  switch (read.status) {
    // This is the one status that throws instead of replying, so transcriptLearningReply, which
    // awaits this function, adds no learning note to it.
    case "failed":
      throw new Error(
        `browser_transcript_failed: ${read.reason}. If the page was still loading, wait_for the player and read again; if it fails the same way, this page's transcript is not reachable by the built-in rules.`,
      );
    case "no_transcript":
      return {
        text: "This video offers no subtitles or captions. read_transcript does not transcribe audio, and the page's description is not what the video says — tell the user rather than summarising the description.",
        details: { status: read.status },
      };
    // Kept apart from "no_transcript" because the tracks are known to exist and only their content
    // is missing. With no openers the advice about numbers is left out, but the open_ref advice
    // stays.
    case "withheld": {
      const lines = [
        `This video has subtitles — its data lists ${trackList(read.available)} — but every subtitle file came back empty here: the site keeps those files from this browser.`,
        "Do not tell the user the video has none. A page may still show its words another way, such as a transcript panel:",
      ];
      if (read.openers.length > 0) lines.push(...read.openers.map(openerLine), "Call read_transcript with open set to the number that shows the transcript.");
      lines.push(
        "For a control that is not listed, snapshot and call read_transcript with open_ref set to its ref (point first at what expands a collapsed section); otherwise tell the user the site would not give its subtitles here.",
      );
      return { text: lines.join("\n"), details: { status: read.status, available: read.available, openers: read.openers } };
    }
    case "language_unavailable":
      return {
        text: `No ${JSON.stringify(read.requested)} subtitles. On offer: ${trackList(read.available)}. Read one of those, or omit language for the default.`,
        details: { status: read.status, available: read.available },
      };
    case "not_found": {
      // A control was opened and brought up further controls, so the reply asks for the next step
      // of a sequence instead of reporting a dead end. transcriptLearningReply leaves out its
      // "nothing was learned" note for this same case.
      if (read.revealedBy !== undefined) {
        return {
          text: [
            `Opening ${JSON.stringify(read.revealedBy)} did not show a transcript yet, but these controls appeared after it:`,
            ...read.openers.map(openerLine),
            'Call read_transcript with open set to the number of the one that picks the subtitles or the transcript (a language, a generated track, a "show transcript" control): it is clicked next, read, and the whole sequence remembered when it works. Otherwise request_takeover so the user turns subtitles on.',
          ].join("\n"),
          details: { status: read.status, openers: read.openers, revealedBy: read.revealedBy },
        };
      }
      const lines = ["No subtitles or transcript found on this page: no caption track on its video, no subtitle file loaded by the page, no timestamped transcript list."];
      if (read.openers.length > 0) {
        lines.push(
          "Controls that may turn subtitles on or open a transcript:",
          ...read.openers.map(openerLine),
          "Call read_transcript with open set to the fitting number: it is clicked, the page read, and the control remembered when that works.",
          "For a control that is not listed, snapshot and call read_transcript with open_ref set to its ref: clicked, read and remembered the same way.",
          "If none clearly fits, highlight the selectors and ask the user for the number, or request_takeover so the user turns subtitles on.",
        );
      } else {
        lines.push(
          "Nothing on the page is named like a subtitle or transcript control.",
          "If a control under another name turns them on, snapshot and call read_transcript with open_ref set to its ref; otherwise tell the user the video has none, or request_takeover when only a person can turn them on.",
        );
      }
      return { text: lines.join("\n"), details: { status: read.status, openers: read.openers } };
    }
    // The other cases return or throw, so below the switch read is narrowed to the "ok" shape with
    // its segments and track.
    case "ok":
      break;
  }
  const segments = read.segments;
  // With at, a cue is listed when it overlaps the window, not just when it starts inside it. For
  // at 60, a cue from 58 to 61 is kept because it is still being spoken, while one from 55 to 60
  // is dropped because its end must be greater than at.
  const lines =
    at === undefined
      ? transcriptLines(segments)
      : segments.filter((s) => s.end > at && s.start < at + TRANSCRIPT_CUE_WINDOW_SECONDS).map((s) => `[${formatTimestamp(s.start)}] ${s.text}`);
  // Both are undefined when there are no segments, which leaves the span empty and skips the
  // PARTIAL check. They come from the whole transcript, so the span does not shrink to the cue
  // window.
  const first = segments[0];
  const last = segments[segments.length - 1];
  const span = first && last ? `${formatTimestamp(first.start)}–${formatTimestamp(last.end)}` : "";
  const header: string[] = [];
  // A missing or empty title or author drops out before joining, so no dash is left hanging.
  const byline = [read.title, read.author].filter((t): t is string => !!t).join(" — ");
  if (byline) header.push(byline);
  let summary = `Transcript: ${trackName(read.track)}, ${lines.length} lines, ${span}.`;
  // Code and auto are compared together, so a written "en" track is still offered when the one
  // read was "en (auto)".
  const others = read.available.filter((t) => t.code !== read.track.code || t.auto !== read.track.auto);
  if (others.length > 0) summary += ` Also on offer: ${trackList(others)}.`;
  if (read.source === "page_list") summary += " Read from a timestamped list on this page; check that it is the video's speech before relying on it.";
  if (language !== undefined && read.track.code === "und") {
    summary += ` The page does not say which language this is; check that it is ${JSON.stringify(language)} before relying on it.`;
  }
  // The margin is a fifth of the video plus a minute, which allows for closing music or credits.
  // For 600 s the limit is 0.8 × 600 − 60 = 420: a transcript ending at 400 is marked, one ending
  // at 430 is not. At 75 s or less the limit is zero or below, so short videos are not marked.
  if (read.duration !== undefined && last && last.end < 0.8 * read.duration - 60) {
    summary += ` PARTIAL: it covers ${span} of a ${formatTimestamp(read.duration)} video — do not treat it as the whole video. If it is not this video's speech at all (an ad or a preview played first), wait until the video itself plays and read again.`;
  }
  header.push(summary);
  header.push(
    at === undefined
      ? `Each line joins cues of up to ${TRANSCRIPT_LINE_SECONDS} s; for the exact time of something said, call read_transcript with at set to the line's second: the cues from there are listed one by one.`
      : `Cue by cue from ${formatTimestamp(at)} for ${TRANSCRIPT_CUE_WINDOW_SECONDS} s (${lines.length} cues).`,
  );
  const details: Record<string, unknown> = { status: read.status, source: read.source, track: read.track, available: read.available, lines: lines.length, span };
  if (read.duration !== undefined) details.duration = read.duration;
  const head = header.join("\n");
  const body = lines.join("\n");
  // The budget is held against the body alone; the header and the preview note come on top of it.
  if (body.length <= READ_REPLY_BUDGET_CHARS) return { text: `${head}\n\n${body}`, details };
  // The full text is saved before the cut is made, with its header, so the file can be read
  // without this reply. Without a path the reply still goes out and says that the rest could not
  // be saved.
  const path = await saveReadQuietly(runtime, url, `${head}\n\n${body}\n`);
  const cut = body.slice(0, cutLengthAtNewline(body, READ_REPLY_BUDGET_CHARS));
  const note = path
    ? `[Preview: ${cut.length} of ${body.length} characters. The whole transcript is at the path on the next line.]\n${path}`
    : `[Preview: ${cut.length} of ${body.length} characters; the rest could not be saved.]`;
  if (path) details.path = path;
  return { text: `${head}\n\n${cut}\n\n${note}`, details };
}

/**
 * The Record type makes the compiler ask for a text for every outcome. Labels arrive already
 * quoted. The "expired" and "rejected" texts point to what follows, so the note has to stand above
 * the reply.
 */
const LEARNING: Record<TranscriptLearningNote["outcome"], (label: string) => string> = {
  learned: (l) => `Learned: opening ${l} shows this kind of page's transcript; it will be opened automatically next time.`,
  used: (l) => `Opened ${l}, as learned for this kind of page.`,
  kept_after_failure: (l) => `Opening ${l} (learned for this kind of page) did not show a transcript this time; it is kept for one more try.`,
  expired: (l) => `The learned way to open this kind of page's transcript (${l}) stopped working and was forgotten — the site has likely changed. Choose again below.`,
  not_learned: (l) => `Opening ${l} did not show a transcript; nothing was learned.`,
  rejected: (l) => `Forgotten: opening ${l} is no longer how this kind of page's transcript is read. The page as it reads now by the rules:`,
};

export async function transcriptLearningReply(
  url: string,
  read: TranscriptRead,
  learning: TranscriptLearningNote | undefined,
  language: string | undefined,
  at: number | undefined,
  runtime: BrowserToolRuntime,
): Promise<ReplyParts> {
  const reply = await transcriptReadReply(url, read, language, at, runtime);
  // With nothing learned to report, or when opening led to further controls, the plain reply
  // stands. In the second case "nothing was learned" would read as a failure halfway through a
  // sequence that can still succeed.
  if (!learning || (learning.outcome === "not_learned" && read.status === "not_found" && read.revealedBy !== undefined)) return reply;
  let note = LEARNING[learning.outcome](JSON.stringify(learning.label));
  if (learning.generalised) note += ` It was learned on another page of this kind and now covers ${learning.generalised} on this site.`;
  let text = `${note}\n${reply.text}`;
  // The way back is offered only when a remembered control led to this text. For the other
  // outcomes there is nothing left to forget or the control did not show a transcript.
  if (read.status === "ok" && (learning.outcome === "learned" || learning.outcome === "used")) {
    text += "\nIf this text is not what the video says (an ad before it, another video), call read_transcript with not_this: true: what was learned is forgotten and the page read again.";
  }
  // Learning is added last to a copy of the details; none of the replies above sets a key of that
  // name.
  return { text, details: { ...reply.details, learning } };
}
