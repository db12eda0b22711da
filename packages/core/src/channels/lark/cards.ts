// The message cards the lark channel sends itself: the plain text card, the CardKit streaming card of
// a growing answer, and the short summary a finished streaming card shows in chat lists.

/** The element of a streaming card that holds the answer. */
export const LARK_STREAM_ELEMENT_ID = "orvik_answer";
export const LARK_STREAMING_SUMMARY = "[生成中...]";
export const LARK_SUMMARY_CHARS = 50;
export const LARK_BLANK_SUMMARY = "AI 回复";

/** The platform refuses empty card text; a single blank shows nothing. */
function shown(text: string): string {
  return text === "" ? " " : text;
}

export function larkTextCard(text: string): Record<string, unknown> {
  return { config: { wide_screen_mode: true }, elements: [{ tag: "div", text: { tag: "lark_md", content: shown(text) } }] };
}

/** A schema-2.0 card in streaming mode whose one markdown element is replaced as the answer grows. */
export function larkStreamingCard(text: string): Record<string, unknown> {
  return {
    schema: "2.0",
    config: {
      update_multi: true,
      streaming_mode: true,
      summary: { content: LARK_STREAMING_SUMMARY },
      streaming_config: { print_frequency_ms: { default: 70 }, print_step: { default: 1 }, print_strategy: "fast" },
    },
    body: { elements: [{ tag: "markdown", element_id: LARK_STREAM_ELEMENT_ID, content: shown(text) }] },
  };
}

/** Whitespace collapsed; up to 50 characters as they are, a longer text cut to 49 and "…". */
export function larkCardSummary(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return LARK_BLANK_SUMMARY;
  const chars = [...flat];
  return chars.length <= LARK_SUMMARY_CHARS ? flat : `${chars.slice(0, LARK_SUMMARY_CHARS - 1).join("")}…`;
}

// Permission and question cards with answer buttons. The app has no card callback, so nothing sends
// them yet; they are kept ready for one.

type ButtonStyle = "default" | "primary" | "danger";

export function larkButton(label: string, style: ButtonStyle, requestId: string, token: string): Record<string, unknown> {
  return { tag: "button", text: { tag: "plain_text", content: label }, type: style, value: { req: requestId, tok: token } };
}

function markdownDiv(content: string): Record<string, unknown> {
  return { tag: "div", text: { tag: "lark_md", content: shown(content) } };
}

function buttonCard(lines: Array<Record<string, unknown>>, buttons: Array<Record<string, unknown>>): Record<string, unknown> {
  return { config: { wide_screen_mode: true }, elements: [...lines, { tag: "action", actions: buttons }] };
}

export function larkPermissionCard(request: { id: string; items: ReadonlyArray<{ summary: string }> }): Record<string, unknown> {
  const items = request.items.map((item) => `• ${item.summary}`).join("\n");
  return buttonCard(
    [markdownDiv(`⚠️ **需要授权执行以下操作:**\n${items}`)],
    [larkButton("允许本次", "primary", request.id, "1"), larkButton("本次会话都允许", "default", request.id, "2"), larkButton("拒绝", "danger", request.id, "3")],
  );
}

interface CardQuestion {
  type: unknown;
  question: string;
  options?: ReadonlyArray<{ label: string; description?: string }>;
}

/** A card for a request of exactly one single-choice (with options) or confirmation question; else nothing. */
export function larkQuestionCard(request: { id: string; questions: readonly CardQuestion[] }): Record<string, unknown> | undefined {
  if (request.questions.length !== 1) return undefined;
  const [question] = request.questions;
  const options = question.options ?? [];
  if (question.type === "single_choice" && options.length > 0) {
    const lines = [markdownDiv(`❓ ${question.question}`)];
    const described = options.flatMap((option, index) => {
      const description = option.description?.trim() ?? "";
      return description === "" ? [] : [`${index + 1}. ${option.label} — ${description}`];
    });
    if (described.length > 0) lines.push({ tag: "div", text: { tag: "plain_text", content: described.join("\n") } });
    return buttonCard(
      lines,
      options.map((option, index) => larkButton(option.label, "default", request.id, String(index + 1))),
    );
  }
  if (question.type === "confirmation") {
    return buttonCard([markdownDiv(`❓ ${question.question}`)], [larkButton("是", "primary", request.id, "1"), larkButton("否", "default", request.id, "2")]);
  }
  return undefined;
}
