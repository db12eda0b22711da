// The session inspector: token usage, the queue and the plan; the agent loop's log; and the
// prompt of the last turn before and after its attachments went in. It only shows the page's
// session state it is given; its texts are English.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CornerDownRight, ListPlus } from "lucide-react";
import {
  DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION,
  IMAGE_ATTACHMENT_MIME_BY_EXTENSION,
  type LoopStateEntry,
  type PromptAttachment,
  type QueuedMessages,
  type TaskPlanItem,
  type TokenUsage,
} from "@orvik/core/protocol";
import { formatUsd, SegmentedControl, StatusGlyph, type StatusGlyphVariant } from "../components/index.js";
import { formatFileSize } from "../files/sizes.js";
import { formatTokenCount } from "../format/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorDetailOf, reportUiError } from "../page-services/index.js";
import { planRowClass, planRowStatus, planStatusLabel, type PlanRowStatus } from "../turn-rules/index.js";
import { clockText } from "./clock.js";
import { ErrorLine, type DevInvoke } from "./parts.js";
import "./dev.css";

export type InfoTab = "status" | "state" | "prompt";

/**
 * Only the token usage and the plan are required. For the other data, a missing value leads to an
 * empty text, a default or a hidden section, so a session that has not run yet can be shown.
 */
export interface InfoPanelProps {
  tokens: TokenUsage;
  taskPlan: readonly TaskPlanItem[];
  /**
   * Only the exact value "running" makes the plan live; a missing status is read as idle.
   */
  status?: string;
  queued?: QueuedMessages;
  systemPrompt?: string;
  /**
   * This text is shown and searched for file markers. rawPrompt and injectedPrompt feed only the
   * before and after comparison.
   */
  userPrompt?: string;
  memoryContext?: string;
  promptAttachments?: readonly PromptAttachment[];
  rawPrompt?: string;
  injectedPrompt?: string;
  loopStateLog?: readonly LoopStateEntry[];
  /**
   * Without it, a click on an attachment card with a path does nothing.
   */
  invoke?: DevInvoke;
  agentId?: string;
  /**
   * Read once, when the panel mounts; a later change of this prop does not switch the tab.
   */
  initialTab?: InfoTab;
}

const TABS: ReadonlyArray<{ key: InfoTab; label: string }> = [
  { key: "status", label: "Status" },
  { key: "state", label: "State" },
  { key: "prompt", label: "Prompt" },
];

const NO_ENTRIES: readonly LoopStateEntry[] = [];
/**
 * A shared constant, because a new [] on each render would change the dependency of the useMemo in
 * PromptTab and make it scan the prompt again.
 */
const NO_ATTACHMENTS: readonly PromptAttachment[] = [];

/**
 * Only the chosen tab is mounted. Leaving a tab drops its local state, such as the open error of
 * the prompt tab, and coming back to the state log scrolls it to its end again.
 */
export function InfoPanel(props: InfoPanelProps) {
  const [tab, setTab] = useState<InfoTab>(props.initialTab ?? "status");
  return (
    <div className="info-panel">
      <div className="dev-panel-tabs">
        <SegmentedControl value={tab} options={TABS} onChange={(key) => setTab(key as InfoTab)} ariaLabel="Session inspector tabs" />
      </div>
      {tab === "status" ? <StatusTab {...props} /> : null}
      {tab === "state" ? <LoopStateLog entries={props.loopStateLog ?? NO_ENTRIES} /> : null}
      {tab === "prompt" ? <PromptTab {...props} /> : null}
    </div>
  );
}

const PLAN_GLYPH: Record<PlanRowStatus, StatusGlyphVariant> = { done: "success", running: "running", pending: "todo" };

// redrawn only when its item or the live state changes
const PlanRow = memo(function PlanRow({ item, live }: { item: TaskPlanItem; live: boolean }) {
  const status = String(item.status);
  return (
    <li className={`info-plan-row ${planRowClass(status, live)}`} aria-label={`${planStatusLabel(status, "en")}: ${item.text}`}>
      <StatusGlyph variant={PLAN_GLYPH[planRowStatus(status, live)]} />
      <span className="info-plan-text">{item.text}</span>
    </li>
  );
});

/**
 * The label is the React key, so labels must be unique within one list.
 */
function Pairs({ rows }: { rows: ReadonlyArray<[string, string]> }) {
  return (
    <dl className="dev-pairs">
      {rows.map(([label, value]) => (
        <div key={label} className="dev-pair">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function tokenRows(tokens: TokenUsage): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ["Input ↑", formatTokenCount(tokens.input)],
    ["Output ↓", formatTokenCount(tokens.output)],
    ["Cache Read", formatTokenCount(tokens.cacheRead)],
    ["Cache Write", formatTokenCount(tokens.cacheWrite)],
    ["Total", formatTokenCount(tokens.total)],
    ["Cost", formatUsd(tokens.cost)],
  ];
  // The context is optional, and its percent may not be a usable number. The check leaves the row
  // out for null, NaN and infinity, but keeps 0 as "0%".
  const percent = tokens.context?.percent;
  if (typeof percent === "number" && Number.isFinite(percent)) rows.push(["Context", `${Math.round(percent)}%`]);
  return rows;
}

function StatusTab({ tokens, taskPlan, status = "idle", queued }: InfoPanelProps) {
  const live = status === "running";
  // Either list may be missing and then counts as empty. Both are drawn into one list, steering
  // first, and the s and f in the keys keep the first item of each apart.
  const steering = queued?.steering ?? [];
  const followUp = queued?.followUp ?? [];
  // Counts finished items only: two completed, one in progress and two pending give "Plan (2/5)".
  const completed = taskPlan.filter((item) => item.status === "completed").length;
  return (
    <div className="dev-panel-body dev-tab">
      <section className="dev-card" aria-label="Tokens">
        <div className="dev-card-title">Tokens</div>
        <Pairs rows={tokenRows(tokens)} />
      </section>
      <section className="dev-card">
        <div className="dev-card-title">Queue ({steering.length + followUp.length})</div>
        {steering.length + followUp.length === 0 ? (
          <div className="dev-empty">No queued messages</div>
        ) : (
          <ul className="dev-list">
            {steering.map((text, i) => (
              <li key={`s${i}`} className="info-queued">
                <CornerDownRight size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-label="Steering" />
                <span>{text}</span>
              </li>
            ))}
            {followUp.map((text, i) => (
              <li key={`f${i}`} className="info-queued">
                <ListPlus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-label="Follow-up" />
                <span>{text}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="dev-card">
        <div className="dev-card-title">{taskPlan.length === 0 ? "Plan (0)" : `Plan (${completed}/${taskPlan.length})`}</div>
        {taskPlan.length === 0 ? (
          <div className="dev-empty">No plan yet</div>
        ) : (
          <ul className="dev-list">
            {taskPlan.map((item) => (
              <PlanRow key={item.id} item={item} live={live} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * The prefixes include the underscore, so a bare "agent" gets no kind. None of them is the start
 * of another, so their order does not decide a match.
 */
const LABEL_KINDS: ReadonlyArray<[string, string]> = [
  ["agent_", "agent"],
  ["turn_", "turn"],
  ["message_", "message"],
  ["tool_", "tool"],
  ["compaction_", "compaction"],
];
/**
 * Labels that have to match as a whole. "user_message" belongs here because it does not start with
 * "message_".
 */
const EXACT_KINDS: Readonly<Record<string, string>> = { steer: "queue", followUp: "queue", user_message: "user", compose: "user", abort: "abort" };

/** The style kind of a loop label; undefined for labels without one. */
export function loopLabelKind(label: string): string | undefined {
  // Object.hasOwn keeps a label such as "constructor" from finding a property inherited from
  // Object.prototype, which would end up in the class name.
  if (Object.hasOwn(EXACT_KINDS, label)) return EXACT_KINDS[label];
  // The first matching pair gives its second part: "tool_start" becomes "tool". Without a match
  // the optional chain gives undefined and the row gets no extra class.
  return LABEL_KINDS.find(([prefix]) => label.startsWith(prefix))?.[1];
}

// one row per entry: an entry the page keeps is the same object, so its row is not drawn again
export const LoopRow = memo(function LoopRow({ entry }: { entry: LoopStateEntry }) {
  // The label is checked at run time although it is typed: a missing one becomes an empty text and
  // another value is turned into text, so that startsWith in loopLabelKind cannot throw.
  const label = typeof entry.label === "string" ? entry.label : String(entry.label ?? "");
  const kind = loopLabelKind(label);
  return (
    <li className="info-loop-row">
      <span className="info-loop-time">{typeof entry.ts === "number" ? clockText(entry.ts, true) : ""}</span>
      <span className={kind ? `info-loop-label is-${kind}` : "info-loop-label"}>{label}</span>
      {entry.detail ? <span className="info-loop-detail">{entry.detail}</span> : null}
    </li>
  );
});

export function LoopStateLog({ entries }: { entries: readonly LoopStateEntry[] }) {
  const body = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the log does not flash at its old position.
  // It runs on mount and when the number of entries changes; a new array of the same length leaves
  // the scroll position alone.
  useLayoutEffect(() => {
    const element = body.current;
    // The ref is null while the log is empty, because the empty view does not attach it.
    if (element) element.scrollTop = element.scrollHeight;
  }, [entries.length]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (entries.length === 0) {
    return (
      <div className="dev-panel-body dev-tab">
        <div className="dev-card-title">Agent Loop State</div>
        <div className="dev-empty">No loop events yet — send a message to start streaming state.</div>
      </div>
    );
  }
  return (
    <div className="dev-panel-body dev-tab info-loop" ref={body}>
      <div className="dev-card-title">Agent Loop State ({entries.length})</div>
      <ul className="dev-list info-loop-list">
        {entries.map((entry, i) => {
          // An entry without a usable id is keyed by its position, such as "#2". The # marks it as
          // a position rather than an entry's id.
          const id = entry.id;
          return <LoopRow key={typeof id === "string" && id ? id : `#${i}`} entry={entry} />;
        })}
      </ul>
    </div>
  );
}

/**
 * Anchored to a whole line, with a greedy group that runs to the last bracket, so a path such as
 * /tmp/a[1].pdf is kept whole.
 */
const ON_DISK = /^\[Attachment on disk: (.*)\]$/;
/**
 * These lines hold no path. They are recognized only so that the scan of the leading block can go
 * on past them.
 */
const ATTACHED_IMAGE = /^\[Attached image \d+ is img_\d+\]$/;
/**
 * These markers may stand anywhere in the text, so the path ends at the first closing bracket and
 * may not span lines. matchAll throws without the g flag, and works on a copy of the expression,
 * so no position is carried over between calls.
 */
const ATTACHED_FILE = /\[Attached file: ([^\]\r\n]*)\]/g;

/**
 * Walks the prompt line by line and stops at the first line that is neither an on-disk nor an
 * image line. An on-disk line below the user's own text is therefore not taken as a reference.
 */
function leadingOnDiskPaths(prompt: string): string[] {
  const paths: string[] = [];
  let at = 0;
  while (at < prompt.length) {
    const end = prompt.indexOf("\n", at);
    // On the last line there is no further line break, so end is -1 and the slice runs to the end
    // of the prompt.
    const line = prompt.slice(at, end === -1 ? prompt.length : end);
    const onDisk = ON_DISK.exec(line);
    if (onDisk) paths.push(onDisk[1]);
    else if (!ATTACHED_IMAGE.test(line)) break;
    if (end === -1) break;
    at = end + 1;
  }
  return paths;
}

/** The files a user prompt names: the on-disk lines of its leading block, then every attached-file marker. */
export function referencedPromptFiles(prompt: string | undefined): PromptAttachment[] {
  if (typeof prompt !== "string" || prompt === "") return [];
  // The leading block goes first, which decides the order of the cards and which document gets
  // index 0.
  const paths = [...leadingOnDiskPaths(prompt), ...[...prompt.matchAll(ATTACHED_FILE)].map((found) => found[1])];
  const seen = new Set<string>();
  const records: PromptAttachment[] = [];
  // Each kind is numbered on its own: an image followed by two documents gives 0, 0 and 1.
  const counts = { image: 0, document: 0 };
  for (const raw of paths) {
    const path = raw.trim();
    // Paths are compared exactly after trimming, so two spellings that differ in case or slashes
    // count as two files.
    if (!path || seen.has(path)) continue;
    seen.add(path);
    // Splits at both kinds of slash, because the path may come from either kind of system:
    // C:\docs\r.xlsx gives r.xlsx.
    const name = path.split(/[\\/]/).pop() ?? path;
    const dot = name.lastIndexOf(".");
    // "a.PNG" gives "png", and a name without a dot gives an empty extension.
    const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
    // A hit in the image table settles both the type and the kind. As with the loop labels, hasOwn
    // keeps inherited property names out.
    const image = Object.hasOwn(IMAGE_ATTACHMENT_MIME_BY_EXTENSION, extension) ? IMAGE_ATTACHMENT_MIME_BY_EXTENSION[extension as keyof typeof IMAGE_ATTACHMENT_MIME_BY_EXTENSION] : undefined;
    // What is not a known image counts as a document, with application/octet-stream as its type
    // when the document table does not know the extension either.
    const kind = image ? "image" : "document";
    records.push({
      kind,
      index: counts[kind]++,
      mimeType: image ?? (Object.hasOwn(DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION, extension) ? DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION[extension] : "application/octet-stream"),
      name,
      status: "referenced",
      sourcePath: path,
    } as PromptAttachment);
  }
  return records;
}

/**
 * The path is left out of the comparison, so an accepted r.pdf without a path equals a reference
 * to /x/r.pdf. Files of the same name in two folders also count as one.
 */
const sameFile = (a: PromptAttachment, b: PromptAttachment) => a.kind === b.kind && a.name === b.name && a.mimeType === b.mimeType;

/** The prompt's attachments, then the files it names that none of them already is. */
export function combinedAttachments(attachments: readonly PromptAttachment[], prompt: string | undefined): PromptAttachment[] {
  // A copy, because the caller's array must not grow.
  const combined = [...attachments];
  for (const reference of referencedPromptFiles(prompt)) {
    // The search includes references added earlier in this loop, so /x/s.pdf and /y/s.pdf give one
    // entry, the first.
    if (combined.some((earlier) => sameFile(earlier, reference))) continue;
    combined.push({ ...reference, reason: "referenced in user prompt" });
  }
  return combined;
}

/**
 * All three conditions must hold. The same test decides whether the comparison is shown, what its
 * title says and which documents are written out.
 */
const isNativeDocument = (attachment: PromptAttachment) => attachment.kind === "document" && attachment.status === "accepted" && attachment.reason === "native-document-block";

/** The user prompt as the model received it; documents sent as native blocks are written out before it. */
export function injectedPromptText(rawPrompt: string, injectedPrompt: string | undefined, attachments: readonly PromptAttachment[]): string | undefined {
  const native = attachments.filter(isNativeDocument);
  // Without a native document the injected prompt is already the full text; it may be undefined.
  if (native.length === 0) return injectedPrompt;
  const blocks = native.map((document) => {
    // Without a byte count the size comes out empty, and the brackets around it are left out as
    // well.
    const size = formatFileSize(document.dataBytes);
    let block = `[native document block]\n  ${document.name || document.mimeType}${size ? ` (${size})` : ""} · ${document.mimeType}`;
    if (document.dataPreview) block += `\n  preview[0..99]: ${document.dataPreview}`;
    return block;
  });
  // Built on the raw prompt: as soon as there is a native document, injectedPrompt is not used.
  return `${blocks.join("\n\n")}\n\n${rawPrompt}`;
}

/**
 * An empty text is treated like a missing one and shows the empty line.
 */
function PromptSection({ title, text, empty }: { title: string; text: string | undefined; empty: string }) {
  return (
    <section className="dev-card">
      <div className="dev-card-title">{title}</div>
      {text ? <pre className="dev-pre">
          <code>{text}</code>
        </pre> : <div className="dev-empty">{empty}</div>}
    </section>
  );
}

function AttachmentCard({ attachment, onOpen }: { attachment: PromptAttachment; onOpen(path: string): void }) {
  const size = formatFileSize(attachment.dataBytes);
  const content = (
    <>
      <span className="info-attachment-kind">{attachment.kind === "image" ? "Image" : "Document"}</span>
      <span className="info-attachment-line">
        {attachment.name ? `${attachment.name} · ` : ""}
        {attachment.mimeType}
        {attachment.reason ? ` · ${attachment.reason}` : ""}
      </span>
      <span className="info-attachment-line">
        {attachment.status}
        {size ? ` · ${size}` : ""}
      </span>
      {attachment.dataPreview ? <span className="info-attachment-preview">preview[0..99] {attachment.dataPreview}</span> : null}
    </>
  );
  // Only an attachment with a path becomes a button. The files named in the prompt have one, as do
  // given attachments that carry a sourcePath.
  const path = attachment.sourcePath;
  return path ? (
    <button type="button" className="info-attachment is-openable" title={`Open ${path}`} onClick={() => onOpen(path)}>
      {content}
    </button>
  ) : (
    <div className="info-attachment">{content}</div>
  );
}

function PromptTab({ systemPrompt, memoryContext, userPrompt, rawPrompt, injectedPrompt, promptAttachments = NO_ATTACHMENTS, invoke }: InfoPanelProps) {
  const [openError, setOpenError] = useState<string | null>(null);
  // Kept between renders so that setting or clearing the open error does not scan the prompt
  // again.
  const attachments = useMemo(() => combinedAttachments(promptAttachments, userPrompt), [promptAttachments, userPrompt]);
  // Looking at the given attachments is enough, since files found in the prompt have the status
  // "referenced" and can never be native documents.
  const native = promptAttachments.some(isNativeDocument);
  // With "hi" before and after, nothing was injected and the comparison stays hidden. A native
  // document shows it even then, because such a document leaves no trace in the prompt text. The
  // raw prompt must be a string in both cases.
  const compare = typeof rawPrompt === "string" && ((typeof injectedPrompt === "string" && injectedPrompt !== rawPrompt) || native);
  const open = (path: string) => {
    if (!invoke) return;
    // Clears the message of an earlier attempt, so a failure shown afterwards belongs to this
    // click.
    setOpenError(null);
    // The rejection is handled here because the click handler does not wait for the promise. A
    // success changes nothing in the panel.
    invoke({ type: "file.open", path }).catch((error: unknown) => {
      reportUiError("file.open", error);
      setOpenError(errorDetailOf(error, "Couldn't open the file"));
    });
  };
  return (
    <div className="dev-panel-body dev-tab">
      <PromptSection title="System Prompt" text={systemPrompt} empty="No system prompt captured yet" />
      <PromptSection title="Memory Context (injected into user message)" text={memoryContext} empty="None injected this turn" />
      <PromptSection title="User Prompt" text={userPrompt} empty="No user prompt captured yet" />
      {compare ? (
        <>
          <PromptSection title="User Prompt — Before Injection (raw input)" text={rawPrompt} empty="" />
          <PromptSection
            title={`User Prompt — After Injection (${native ? "native-document-block" : "inlined-as-text"})`}
            text={injectedPromptText(rawPrompt, injectedPrompt, promptAttachments)}
            empty=""
          />
        </>
      ) : null}
      <section className="dev-card">
        <div className="dev-card-title">Multimodal Attachments</div>
        <ErrorLine text={openError} />
        {attachments.length === 0 ? (
          <div className="dev-empty">No image or document attachments captured this turn</div>
        ) : (
          <div className="info-attachments">
            {attachments.map((attachment, i) => (
              <AttachmentCard key={`${attachment.kind}:${attachment.index}:${attachment.sourcePath ?? ""}:${i}`} attachment={attachment} onOpen={open} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}
