// What the browser tool can ask of one session's browser: one operation per verb, each passing the
// panel's gate (annotation, take-over, opening the panel, throttling, loading) before it acts. The
// view manager builds it per session; the tool only types against it.
import type {
  CollectResult,
  DiscoveryCoverage,
  EngagementRead,
  EngagementReadOptions,
  FieldCandidate,
  FieldSpec,
  ListRecipe,
  PageState,
  RecipeMode,
  RiskSignal,
  StructureProbe,
  TranscriptLearningNote,
  TranscriptOpenChoice,
  TranscriptRead,
  TurnCheck,
  VideoRead,
  VideoReadOptions,
} from "@orvik/core/extraction";
import type { TakeoverReceipt } from "./control.js";
import type { HighlightOutcome } from "./highlight.js";
import type { SelectionOutcome } from "./input.js";
import type { BrowserTabInfo } from "./panel.js";
import type { VisitPacing } from "./page-state.js";
import type { LazyLoadOutcome, MarkdownResult, PastCutEntry } from "./reading.js";

/** The verbs that first wait for the active tab to finish loading. */
export const LOAD_WAITING_VERBS: readonly string[] = Object.freeze([
  "snapshot",
  "screenshot",
  "click",
  "type",
  "press",
  "select_option",
  "scroll",
  "wait_for",
  "read_markdown",
  "read_transcript",
  "read_engagement",
  "read_video",
  "probe_rows",
  "probe_fields",
  "highlight",
]);

/** How long a load-waiting verb waits, counted from the start of the tab's load. */
export const LOAD_WAIT_MS = 8000;

export interface BrowserSnapshot {
  text: string;
  truncated: boolean;
  shown: number;
  total: number;
  /** Only when truncated. */
  pastCut?: PastCutEntry[];
  pastCutMore?: number;
}

export interface KnownRecipeNote {
  version: number;
  mode: RecipeMode;
  rows: string;
  fields: string[];
  confirmedAt: string;
}

export interface BorrowedRecipeNote {
  /** The page type the recipe was confirmed on. */
  from: string;
  /** The page type the borrowed recipe now covers. */
  generalised: string;
  fields: string[];
  mode: RecipeMode;
  rows: string;
}

export interface BrowserRowsProbe extends StructureProbe {
  knownRecipe?: KnownRecipeNote;
  borrowedRecipe?: BorrowedRecipeNote;
}

export interface BrowserFieldsProbe {
  total: number;
  fields: FieldCandidate[];
  /** Only when fields were discovered rather than tried. */
  coverage?: DiscoveryCoverage;
}

export interface CollectRequest {
  mode: "preview" | "run";
  limit: number;
  /** A proposal: an object or the JSON text of one, checked by the recipe rules. */
  recipe?: unknown;
  startUrl?: string;
  confirm?: boolean;
  resume?: boolean;
  excludeFrom?: string[];
  deadlineMs?: number;
  signal?: AbortSignal;
}

/** No recipe to preview or run: nothing stored, previewed, borrowed or passed. */
export interface CollectNoRecipe {
  mode: "preview" | "run";
  recipeKnown: false;
  sample: [];
}

export interface CollectPreview {
  mode: "preview";
  recipeKnown: boolean;
  sample: Array<Record<string, string | null>>;
  recipe: ListRecipe;
  /** When a click-paged, unconfirmed recipe was tried across a page turn. */
  turnCheck?: TurnCheck;
  /** The lending page type, when the recipe was borrowed. */
  borrowedFrom?: string;
}

export interface CollectRun {
  mode: "run";
  recipeKnown: boolean;
  /** Rows are the rows carried over followed by the new ones. */
  result: CollectResult;
  carriedOver: number;
  csvPath: string;
  jsonlPath: string;
  excludedKeys: number;
  excludeNotes: string[];
  /** Only when an unfinished series was resumed without asking. */
  autoResumed?: true;
  recipe: ListRecipe;
}

export type CollectOutcome = CollectNoRecipe | CollectPreview | CollectRun;

export interface MarkdownRead {
  page: PageState;
  article: MarkdownResult;
  lazy: LazyLoadOutcome;
}

export interface EngagementPageRead {
  page: PageState;
  read: EngagementRead;
}

export interface VideoPageRead {
  read: VideoRead;
  /** When the read did not save and the page's state could be read. */
  page?: PageState;
  /** Seconds waited for a clip playing before the video. */
  waitedForVideo?: number;
}

export interface TranscriptPageRead {
  url: string;
  read: TranscriptRead;
  learning?: TranscriptLearningNote;
  waitedForVideo?: number;
  /** Added when the read is not "ok". */
  page?: PageState;
}

export interface ClickOutcome {
  opened: Array<{ tabId: string; url: string }>;
  landed?: { url: string; title: string };
  video?: { playing: boolean };
}

export interface TypedControl {
  ref: string;
  label: string;
}

export type TakeoverOutcome = TakeoverReceipt & { pacing?: VisitPacing };

export interface BrowserToolRuntime {
  openTab(url: string, options?: { newTab?: boolean }): Promise<BrowserTabInfo>;
  listTabs(): Promise<BrowserTabInfo[]>;
  activateTab(tabId: string): Promise<{ changed: boolean }>;
  closeTab(tabId: string): Promise<void>;
  snapshot(options?: { scope?: string }): Promise<BrowserSnapshot>;
  probeRows(): Promise<BrowserRowsProbe>;
  /** No selectors clears the outlines. */
  highlight(selectors: readonly string[]): Promise<HighlightOutcome>;
  probeFields(rows: string, candidates?: readonly FieldSpec[]): Promise<BrowserFieldsProbe>;
  collectRows(request: CollectRequest): Promise<CollectOutcome>;
  readMarkdown(): Promise<MarkdownRead>;
  readEngagement(options: EngagementReadOptions): Promise<EngagementPageRead>;
  readVideo(options?: VideoReadOptions): Promise<VideoPageRead>;
  readTranscript(language?: string, open?: TranscriptOpenChoice, notThis?: boolean): Promise<TranscriptPageRead>;
  /** Not gated: writes the text under the workspace's reads folder and answers the path. */
  saveReadPage(url: string, text: string): Promise<string>;
  screenshot(options?: { ref?: string }): Promise<{ path: string }>;
  click(ref: string): Promise<ClickOutcome>;
  /** The controls that appeared after typing, as refs. */
  type(ref: string, text: string): Promise<{ appeared: TypedControl[] }>;
  selectOption(ref: string, text: string): Promise<SelectionOutcome>;
  press(key: string): Promise<void>;
  scroll(delta: number, ref?: string): Promise<void>;
  waitFor(text: string, limitMs: number): Promise<void>;
  /** Not gated: none when the user holds control or there is no page. */
  pageState(): Promise<PageState | undefined>;
  /** Not gated: resolves when the user hands control back. */
  requestTakeover(reason: string, siteReacted?: RiskSignal): Promise<TakeoverOutcome>;
  openFile(path: string): Promise<void>;
}
