// The tool views that have a registration of their own.
import type { ReactNode } from "react";
import { DEFAULT_TOOL_RENDERER, DefaultCallView, cutSummary, resultJsonText } from "./default-renderer.js";
import { ToolOutputBlock } from "./output-block.js";
import type { ToolRenderer } from "./registry.js";
import {
  isToolRecord,
  toolArgFilePath,
  toolArgNumber,
  toolArgString,
  toolArgText,
  toolArgsRecord,
  toolResultDetail,
  toolResultDisplayText,
  toolResultOffload,
} from "./readers.js";

/**
 * Counted in lines, while the memory limit below counts characters and cuts without a mark.
 */
export const WRITE_PREVIEW_LINES = 20;
export const MEMORY_TEXT_LIMIT = 200;

/**
 * Codes missing here are left out of the search line instead of being shown raw.
 */
export const WEB_SEARCH_FRESHNESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pd: "past day",
  pw: "past week",
  pm: "past month",
  py: "past year",
});

function FilePathLine({ children }: { children: ReactNode }) {
  return <div className="tool-file-path">{children}</div>;
}

/** Output of shell-like tools: the display text, folded. */
function outputResult(result: unknown, isError: boolean): ReactNode {
  // A missing result draws nothing. Any other value goes through the readers, which give an empty
  // text for a wrong shape, and the block then draws nothing either.
  if (result === null || result === undefined) return null;
  return <ToolOutputBlock text={toolResultDisplayText(result)} offload={toolResultOffload(result)} isError={isError} />;
}

/** Short confirmation of a file change: error or success look, nothing when empty. */
function plainResult(result: unknown, isError: boolean): ReactNode {
  const text = toolResultDisplayText(result);
  if (text === "") return null;
  return <div className={isError ? "tool-result-error" : "tool-result-success"}>{text}</div>;
}

/**
 * Other values are turned into text first, so 3 gives one line "3". An empty string still gives
 * one empty line, because split never returns an empty list here.
 */
function linesOf(value: unknown): string[] {
  return (typeof value === "string" ? value : String(value)).split("\n");
}

/**
 * A missing, empty or non-string command draws no call line, and the summary falls back to the
 * tool's name.
 */
const bash: ToolRenderer = {
  renderCall: (args) => {
    const command = toolArgString(args, "command");
    return command ? <pre className="tool-call-code">{`> ${command}`}</pre> : null;
  },
  renderResult: outputResult,
  renderSummary: (args) => {
    const command = toolArgString(args, "command");
    return command ? cutSummary(command) : "bash";
  },
};

const read: ToolRenderer = {
  renderCall: (args) => {
    const path = toolArgFilePath(args);
    if (!path) return null;
    const offset = toolArgNumber(args, "offset");
    const limit = toolArgNumber(args, "limit");
    // With either number given, the range runs from the offset to offset plus limit: offset 10 and
    // limit 50 read "(10–60)", and limit 50 alone reads "(0–50)".
    const range = offset === undefined && limit === undefined ? "" : ` (${offset ?? 0}–${(offset ?? 0) + (limit ?? 0)})`;
    return <FilePathLine>{`${path}${range}`}</FilePathLine>;
  },
  renderResult: outputResult,
  renderSummary: (args) => toolArgFilePath(args) ?? "read",
};

const edit: ToolRenderer = {
  renderCall: (args) => {
    const path = toolArgFilePath(args);
    if (!path) return null;
    const a = toolArgsRecord(args);
    // Tests for null and undefined rather than truthiness, so an edit whose new text is empty
    // still shows its removed lines. With one side missing only the path is drawn.
    const hasDiff = a.old_string !== undefined && a.old_string !== null && a.new_string !== undefined && a.new_string !== null;
    return (
      <>
        <FilePathLine>{path}</FilePathLine>
        {hasDiff ? (
          <pre className="tool-diff">
            {linesOf(a.old_string).map((line, i) => (
              <div key={`o${i}`} className="tool-diff-removed">{`- ${line}`}</div>
            ))}
            {linesOf(a.new_string).map((line, i) => (
              <div key={`n${i}`} className="tool-diff-added">{`+ ${line}`}</div>
            ))}
          </pre>
        ) : null}
      </>
    );
  },
  renderResult: plainResult,
  renderSummary: (args) => toolArgFilePath(args) ?? "edit",
};

const write: ToolRenderer = {
  renderCall: (args) => {
    const path = toolArgFilePath(args);
    if (!path) return null;
    const content = toolArgString(args, "content");
    // Stays undefined for missing or empty content, which leaves out the preview box.
    let preview: string | undefined;
    if (content) {
      const lines = content.split("\n");
      preview = lines.slice(0, WRITE_PREVIEW_LINES).join("\n");
      // Compares the full line count, so 20 lines appear whole, and 21 lines give the first 20 and
      // the mark.
      if (lines.length > WRITE_PREVIEW_LINES) preview += "\n... (truncated)";
    }
    return (
      <>
        <FilePathLine>{path}</FilePathLine>
        {preview !== undefined ? <pre className="tool-call-code tool-call-scroll">{preview}</pre> : null}
      </>
    );
  },
  renderResult: plainResult,
  renderSummary: (args) => toolArgFilePath(args) ?? "write",
};

function scanTool(verb: "grep" | "find" | "ls", joiner: string): ToolRenderer {
  const patternFallback = verb === "grep" ? "?" : "*";
  return {
    renderCall: (args) => {
      const path = toolArgText(args, "path", ".");
      if (verb === "ls") return <FilePathLine>{`ls ${path}`}</FilePathLine>;
      const pattern = toolArgText(args, "pattern", patternFallback);
      return (
        <FilePathLine>
          {`${verb} `}
          <code>{pattern}</code>
          {`${joiner}${path}`}
        </FilePathLine>
      );
    },
    renderResult: outputResult,
    // The summary puts a plain space before the path for find as well, so the same call reads
    // "find *.ts src" here.
    renderSummary: (args) => {
      const path = toolArgText(args, "path", ".");
      return verb === "ls" ? `ls ${path}` : `${verb} ${toolArgText(args, "pattern", patternFallback)} ${path}`;
    },
  };
}

/**
 * An empty text is left out, while query and handle are shown whenever they are strings, even
 * empty ones.
 */
const memory: ToolRenderer = {
  renderCall: (args) => {
    const text = toolArgString(args, "text");
    const query = toolArgString(args, "query");
    const handle = toolArgString(args, "handle");
    return (
      <FilePathLine>
        {`memory ${toolArgText(args, "action", "?")}`}
        {text ? (
          <>
            {" "}
            <code>{text.slice(0, MEMORY_TEXT_LIMIT)}</code>
          </>
        ) : null}
        {query !== undefined ? ` query: ${query}` : null}
        {handle !== undefined ? ` handle: ${handle}` : null}
      </FilePathLine>
    );
  },
  renderResult: (result, isError) => {
    let text = toolResultDisplayText(result);
    // Results that carry only structured data are shown as JSON. The null test is needed because
    // typeof null is "object" too.
    if (text === "" && typeof result === "object" && result !== null) text = resultJsonText(result);
    return <ToolOutputBlock text={text} offload={toolResultOffload(result)} isError={isError} />;
  },
  renderSummary: (args) => `memory ${toolArgText(args, "action", "?")}`,
};

const webSearch: ToolRenderer = {
  renderCall: (args) => {
    const query = toolArgString(args, "query") ?? "";
    const count = toolArgNumber(args, "count");
    const freshness = toolArgString(args, "freshness");
    const meta: string[] = [];
    if (count !== undefined) meta.push(`${count} results`);
    // The own-property test keeps a freshness such as "toString" from reaching an inherited member
    // of the label object. It also backs the non-null assertion, which TypeScript cannot derive
    // from it.
    if (freshness !== undefined && Object.hasOwn(WEB_SEARCH_FRESHNESS_LABELS, freshness)) meta.push(WEB_SEARCH_FRESHNESS_LABELS[freshness]!);
    return <div className="tool-search-line">{`🔍 ${query}${meta.length > 0 ? ` · ${meta.join(", ")}` : ""}`}</div>;
  },
  // Search results are shown whole, without the folding block, in both the plain and the error
  // look.
  renderResult: (result, isError) => {
    const text = toolResultDisplayText(result);
    if (text === "") return null;
    return <pre className={isError ? "tool-output-code tool-output-error" : "tool-result-plain"}>{text}</pre>;
  },
  renderSummary: (args) => {
    const query = toolArgString(args, "query");
    return query ? `web search: ${query}` : "web search";
  },
};

/** What a decide call works on: a file's base name, "<n> items", or "single item". */
export function decideTarget(args: unknown): string {
  const a = toolArgsRecord(args);
  const path = toolArgString(a, "path");
  // A path wins over items. Taking the later of both separators covers Unix and Windows paths: in
  // "C:\data\rows.csv" the last one is at 7, so the name starts at 8. With no separator, -1 + 1 =
  // 0 keeps the whole text.
  if (path) return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  if (Array.isArray(a.items)) return `${a.items.length} item${a.items.length === 1 ? "" : "s"}`;
  return "single item";
}

/**
 * Questions may come as a list or as a record keyed by name; any other shape counts as 0.
 */
function decideQuestionCount(args: unknown): number {
  const questions = toolArgsRecord(args).questions;
  if (Array.isArray(questions)) return questions.length;
  return isToolRecord(questions) ? Object.keys(questions).length : 0;
}

const decide: ToolRenderer = {
  renderCall: (args) => {
    const n = decideQuestionCount(args);
    return <div className="tool-decide-line">{`⚖\u{FE0F} ${decideTarget(args)} · ${n} question${n === 1 ? "" : "s"}`}</div>;
  },
  renderResult: (result, isError) => {
    const text = toolResultDisplayText(result);
    // Comes before the progress is read, so a failed call shows no bar even when its details still
    // hold one.
    if (isError) return text === "" ? null : <pre className="tool-output-code tool-output-error">{text}</pre>;
    // The progress value is untyped, and the argument reader is reused on it: anything but a
    // record with finite numbers reads as undefined and gives no bar.
    const progress = toolResultDetail(result, "progress");
    const done = toolArgNumber(progress, "done");
    const total = toolArgNumber(progress, "total");
    // The bar is for unfinished work only: it goes away once done reaches total. A total above 0
    // also keeps the division below from dividing by zero.
    const showBar = done !== undefined && total !== undefined && total > 0 && done < total;
    // The clamp matters for a negative done, which would otherwise give a negative width. 3 of 8
    // is 37.5 and rounds to 38.
    const percent = showBar ? Math.min(100, Math.max(0, Math.round((done / total) * 100))) : 0;
    if (!showBar && text === "") return null;
    return (
      <>
        {showBar ? (
          <div
            className="tool-progress"
            role="progressbar"
            aria-label={`${done}/${total}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="tool-progress-bar" style={{ width: `${percent}%` }} />
            <span className="tool-progress-label">{`${done}/${total}`}</span>
          </div>
        ) : null}
        {text !== "" ? <div className="tool-result-summary">{text}</div> : null}
      </>
    );
  },
  renderSummary: (args) => {
    const a = toolArgsRecord(args);
    // Names a target only when there is a path or an item list; an empty list still counts and
    // gives "decide: 0 items". Otherwise the bare tool name avoids a summary of "single item".
    return toolArgString(a, "path") || Array.isArray(a.items) ? `decide: ${decideTarget(a)}` : "decide";
  },
};

const genMedia: ToolRenderer = {
  renderCall: (args) => {
    const prompt = toolArgString(args, "prompt");
    // Without a prompt string there is nothing to set apart, so the default view draws the
    // arguments as they came.
    if (!isToolRecord(args) || prompt === undefined) return DEFAULT_TOOL_RENDERER.renderCall(args);
    // The remaining arguments are copied without the prompt, so it is not drawn a second time
    // below and args itself stays unchanged.
    const { prompt: _prompt, ...rest } = args;
    return (
      <>
        <pre className="tool-call-code">{prompt}</pre>
        {Object.keys(rest).length > 0 ? <DefaultCallView args={rest} /> : null}
      </>
    );
  },
  renderResult: DEFAULT_TOOL_RENDERER.renderResult,
  renderSummary: DEFAULT_TOOL_RENDERER.renderSummary,
};

/** The registrations, in the order they are made. */
export const BUILT_IN_TOOL_RENDERERS: ReadonlyArray<readonly [string, ToolRenderer]> = [
  ["bash", bash],
  ["read", read],
  ["edit", edit],
  ["write", write],
  ["grep", scanTool("grep", " ")],
  ["find", scanTool("find", " in ")],
  ["ls", scanTool("ls", " ")],
  ["memory", memory],
  ["web_search", webSearch],
  ["decide", decide],
  ["mcp_gen_media", genMedia],
];
