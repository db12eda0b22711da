// The records that cross between web extraction and the browser panel: what a tab's page looks like,
// and the drivers of callbacks through which the readers and the collection run act on one tab. The
// browser panel builds the drivers; nothing here touches a page.
import type { KnowledgeStore } from "./knowledge-store.js";

/** A clickable control as reads keep and learn it; `hidden` when it was found but is not shown. */
export interface PageControl {
  label: string;
  selector: string;
  hidden?: boolean;
}

/** The page-state script's summary of a tab. */
export interface PageState {
  title: string;
  url: string;
  /** The first 400 characters of the rendered body text, and that text's length. */
  textSample: string;
  textLength: number;
  /** The same for the page's own text, without header, footer and navigation areas. */
  contentSample: string;
  contentLength: number;
  /** On short pages only: up to 8 visible links and buttons. */
  controls?: PageControl[];
  hasPasswordField: boolean;
  hasCaptchaFrame: boolean;
  /** Card-sized pictures. */
  contentImages: number;
  /** The text of a fixed layer over the middle of the window (a dialog and its backdrop). */
  blockingOverlay?: string;
  /** How many elements the given row selector matched. */
  rowsMatched?: number;
  /** Set by a reader that got the content it came for. */
  servingContent?: boolean;
}

/** The controls a read clicked on the page at `url`, and those that appeared after the last click. */
export interface OpenPath {
  url: string;
  steps: PageControl[];
  revealed: PageControl[];
}

/** A parsed JSON body of a network response the tab received. */
export interface ReceivedData {
  url: string;
  data: unknown;
}

// ---- constants of the readers ----

export const METRIC_NAMES = ["views", "likes", "dislikes", "favorites", "shares", "comments", "coins", "rating", "ratings"] as const;
export type MetricName = (typeof METRIC_NAMES)[number];

export const COMMENT_FIELD_NAMES = ["text", "author", "time", "likes"] as const;
export type CommentFieldName = (typeof COMMENT_FIELD_NAMES)[number];

/** How long a read waits for comments to appear in a comment section scrolled into view. */
export const SECTION_WAIT_MS = 8000;
/** The longest recording of a video from its player, in seconds. */
export const MAX_RECORD_SECONDS = 1200;
/** Estimated download time of a whole file above which a video read stops as too slow. */
export const WHOLE_FILE_BUDGET_MS = 300_000;
/** The most controls an opening path holds. */
export const MAX_OPEN_STEPS = 4;

// ---- the collection run ----

/** One collected row: field name to text, or null for no value. */
export type CollectedRow = Record<string, string | null>;

/** The callbacks a collection run acts through; all asynchronous but `random`, `now` and `trace`. */
export interface CollectDriver {
  /** The tab's page state with the given row selector counted. */
  state(rowSelector: string): Promise<PageState>;
  evaluate(script: string): Promise<unknown>;
  /** Clicks the first element the selector names; false when nothing matched. */
  click(selector: string): Promise<boolean>;
  navigate(url: string): Promise<void>;
  scrollNearBottom(rowSelector: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Resolves when the user hands control back; a rejection ends the run. */
  requestTakeover(reason: string): Promise<void>;
  appendRows?(rows: CollectedRow[]): Promise<void>;
  /** Whatever it throws is ignored. */
  trace?(event: string, fields: Record<string, unknown>): void;
  random?(): number;
  /** Epoch milliseconds. */
  now?(): number;
}

// ---- video ----

export interface PageVideo {
  index: number;
  selector: string;
  playing: boolean;
  protected: boolean;
  /** Visible area in CSS pixels. */
  shown: number;
  src?: string;
  duration?: number;
  width?: number;
  height?: number;
}

/** The checked answer of the video page script for one frame. */
export interface VideoPage {
  title: string;
  titles: string[];
  videos: PageVideo[];
  named: string[];
  inline: unknown[];
}

export interface VideoFrameReading {
  url: string;
  top: boolean;
  page: VideoPage;
}

export interface DownloadProgress {
  received: number;
  total: number;
  elapsedMs: number;
}

/** Files in the session's downloads folder. */
/** A file written in order through one handle, small chunks gathered into large writes. */
export interface VideoWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Writes what is gathered and closes the file. */
  close(): Promise<void>;
  /** Closes the file and removes it, for a write that cannot finish. */
  abort(): Promise<void>;
}

export interface VideoFiles {
  /** A free name for the base and extension; the file is not created. */
  path(base: string, extension: string): string;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** A writer appending to the file; a failed write removes the file and names it. */
  writer(path: string): VideoWriter;
  /** Fewer bytes at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** 0 for a missing file. */
  size(path: string): Promise<number>;
  remove(path: string): Promise<void>;
  /** Moves a file to a new name in the folder (a name from `path`). */
  rename(from: string, to: string): Promise<void>;
}

export interface VideoReadDriver {
  frames(): Promise<VideoFrameReading[]>;
  /** Bodies that name one of the ids, newest first; every JSON body when the list is empty. */
  received(ids: readonly string[]): Promise<ReceivedData[]>;
  /** Runs the script in the frame with that address (the top frame for the page's own). */
  evaluate(frameUrl: string, script: string): Promise<unknown>;
  /** Resolves with the received byte count; the progress callback cancels by answering true. */
  download(url: string, referrer: string, path: string, progress?: (progress: DownloadProgress) => boolean | void): Promise<number>;
  pageState(): Promise<PageState | undefined>;
  files: VideoFiles;
  knowledge: KnowledgeStore;
  /** The offers of the previous read of the same page, else empty. */
  offered: VideoOffer[];
  log(event: string, fields: Record<string, unknown>): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

export type VideoChoice =
  | { kind: "player"; selector: string; frame?: string }
  | { kind: "source"; how: "file" | "tracks" | "stream"; paths: string[] };

export interface VideoOffer {
  choice: VideoChoice;
  label: string;
}

export interface VideoClip {
  start: number;
  end?: number;
}

export interface ReadLearning {
  outcome: "learned" | "used" | "kept_after_failure" | "expired";
  label: string;
  /** The pagetype the learned method now covers. */
  generalised?: string;
}

export type VideoInsteadReason = "no_sound" | "join_failed" | "download_failed" | "stream_unsupported" | "key_frame_far";

export type VideoRead =
  | {
      status: "saved";
      title: string;
      path: string;
      bytes: number;
      source: "page_file" | "page_data" | "stream" | "recorded";
      width?: number;
      height?: number;
      duration?: number;
      clip?: VideoClip;
      silent?: true;
      uncut?: true;
      joined?: true;
      audioPath?: string;
      instead?: { reason: VideoInsteadReason; detail?: string };
      frames?: Array<{ at: number; path: string }>;
      offer?: Array<{ label: string; used: boolean }>;
      players?: string[];
      learning?: ReadLearning;
    }
  | { status: "no_video" | "protected"; title: string }
  | { status: "out_of_range" | "too_long"; title: string; duration: number }
  | { status: "too_slow"; title: string; bytes: number; bytesPerSecond: number; duration?: number; stretch?: boolean }
  | { status: "not_served"; title: string; failures: string[]; said?: string };

// ---- transcripts ----

export interface TranscriptTrack {
  code: string;
  auto: boolean;
}

export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** A control that may turn subtitles on or show a transcript; `frame` when it lies in an embedded frame. */
export interface TranscriptOpener {
  label: string;
  selector: string;
  frame?: string;
}

export type TranscriptRead =
  | {
      status: "ok";
      source: "text_track" | "subtitle_file" | "page_list";
      title: string;
      author?: string;
      track: TranscriptTrack;
      available: TranscriptTrack[];
      segments: TranscriptSegment[];
      duration?: number;
      playing?: number;
    }
  | { status: "not_found"; openers: TranscriptOpener[]; revealedBy?: string }
  | { status: "withheld"; available: TranscriptTrack[]; openers: TranscriptOpener[] }
  | { status: "language_unavailable"; requested: string; available: TranscriptTrack[] }
  | { status: "no_transcript" }
  | { status: "failed"; reason: string };

export interface TranscriptReadDriver {
  read(afterOpen: boolean): Promise<{ url: string; read: TranscriptRead }>;
  evaluate(script: string): Promise<unknown>;
  click(selector: string): Promise<boolean>;
  controlFromRef?(ref: string): Promise<PageControl | null>;
  knowledge: KnowledgeStore;
  /** The openers the previous read on the same page offered, else empty. */
  offered: TranscriptOpener[];
  path?: OpenPath;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

// ---- engagement ----

export interface RowCandidate {
  selector: string;
  count: number;
  inside: number;
  sample: string;
  frame?: string;
}

export interface FieldOffer {
  rows: string;
  candidates: Array<{ sel: string; samples: string[] }>;
  used: Partial<Record<CommentFieldName, number>>;
}

export interface MetricCandidate {
  metric: MetricName;
  label: string;
  selector: string;
  value: number;
  text: string;
  outOf?: number;
}

export interface EngagementMetric {
  name: MetricName;
  value: number;
  text: string;
  source: "page_control" | "structured_data" | "page_data" | "learned";
  outOf?: number;
}

export interface EngagementComment {
  author: string;
  text: string;
  time?: string;
  likes?: number;
}

export interface EngagementLearningNote {
  learned: string[];
  absent: string[];
  expired: string[];
  keptAfterFailure: string[];
  noComments?: boolean;
  generalised?: string;
}

export type CommentsMissing =
  | "no_section"
  | "not_loaded"
  | "section_unreadable"
  | "rows_not_found"
  | "fields_not_found"
  | "none_counted"
  | "none_here"
  | "none_learned";

export interface EngagementRead {
  url: string;
  title?: string;
  metrics: EngagementMetric[];
  ambiguous: Partial<Record<MetricName, MetricCandidate[]>>;
  comments: EngagementComment[];
  commentsFrom: "none" | "learned" | "chosen" | "rule";
  besideVideo?: { selector: string; numbers: string[] };
  repeated?: true;
  readWith?: { frame?: string; rows: string; fields: Partial<Record<CommentFieldName, string>> };
  commentsMissing?: CommentsMissing;
  rowCandidates: RowCandidate[];
  rowsRead?: number;
  fields?: FieldOffer;
  openers?: PageControl[];
  opened?: { label: string; clicked: boolean; unchanged?: boolean };
  revealedBy?: string;
  learning: EngagementLearningNote;
}

export interface EngagementFrame {
  url: string;
  /** Rejects once the frame has gone. */
  evaluate(script: string): Promise<unknown>;
}

export interface EngagementReadDriver {
  url: string;
  evaluate(script: string): Promise<unknown>;
  received?(ids: readonly string[]): Promise<ReceivedData[]>;
  frames?(): Promise<EngagementFrame[]>;
  knowledge: KnowledgeStore;
  offeredRows: RowCandidate[];
  offeredFields?: FieldOffer;
  offeredOpeners: PageControl[];
  /** The controls a previous read clicked at this very address. */
  openedHere?: PageControl[];
  openPath?: OpenPath;
  click(selector: string): Promise<boolean>;
  loadMore?(): Promise<void>;
  /** The `seen` key of the previous read in this tab. */
  previousComments?: string;
  rowsFromRef?(ref: string): Promise<{ selector: string; count: number; sample: string } | null>;
  controlFromRef?(ref: string): Promise<PageControl | null>;
  countFromRef?(ref: string): Promise<PageControl | null>;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}
