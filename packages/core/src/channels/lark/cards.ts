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
