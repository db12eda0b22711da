// What the model reads about the memory tool: its description, guidelines and parameter texts.
export const MEMORY_TOOL_NAME = "memory";
/**
 * The definition test compares this text exactly, together with the tool name.
 */
export const MEMORY_TOOL_LABEL = "Memory";
export const MEMORY_TOOL_DESCRIPTION = "Recall, remember, promote, or forget durable facts that survive across sessions.";
/**
 * The tool name is written out here and not built from MEMORY_TOOL_NAME, so renaming the tool
 * means changing this line too.
 */
export const MEMORY_TOOL_SNIPPET = "memory - recall/remember/forget durable facts across sessions.";

/**
 * These sentences quote values that the replies really carry, such as the modes `mixed` and
 * `fallback`, the outcome `conflict` and the scope `zel`. Renaming one in the code without
 * changing it here would leave the model reading about a word it never receives. The definition
 * test also fixes the number of entries at eleven, so adding or removing one means updating that
 * test.
 */
export const MEMORY_TOOL_GUIDELINES: readonly string[] = [
  "Recall first when the user asks something that likely relies on prior conversations. Treat recall results as hints; defer to current evidence when they contradict.",
  "The digest in your prompt already carries the pinned and recent facts; recall only for what it does not show.",
  "For recall, rewrite the user's question as 3-5 concise synonymous keywords likely to appear in the stored fact. When recall reports mode `mixed` or `fallback`, the hits are recent facts rather than keyword matches — judge relevance yourself.",
  'Remember what should change how you work for this user next time — ask whether a future session would do better knowing it. That covers who the user is and how to address them; a correction to your output or approach that is not tied to this one artifact; a non-obvious approach the user confirmed; a standing rule, default or constraint ("from now on", "always", "never"); and a decision later work depends on.',
  'Do not remember a one-off instruction about the thing in front of you ("make this title bigger", "rename that file"), options or proposals the user has not adopted, anything the files, code or docs already record, or transient state and task progress.',
  "Do not remember health details, ID or account numbers, or a home address unless the user explicitly asks you to keep them.",
  'Save it in the turn it comes up, then carry on with the task. Write what the user actually said or decided — not a broader trait they never stated — and when the user gave a reason, keep it in the sentence ("no studio props in portrait backgrounds — the client sells outdoor gear").',
  "If a recall hit in `zel` actually holds for every expert, promote it with its handle. A promote that returns `conflict` wrote nothing: the user scope already holds a different fact under that key.",
  "For forget, pass a handle from a prior recall to remove one exact fact; use `query` only when several candidates are acceptable.",
  "If remember is rejected, tell the user why instead of silently giving up.",
  "Stay silent after any memory op — do not narrate the operation in your reply.",
];

/**
 * The keys match the tool's parameter names. Only `action` is required by the tool's schema, so
 * the "Required for" wording here is how the model learns what each action needs before a call is
 * refused. The pin text agrees with the store: rewriting a fact can raise its pin but never lower
 * it, because the upsert keeps the larger of the old and new values.
 */
export const MEMORY_PARAMETER_TEXTS = {
  action: "recall | remember | forget | promote.",
  text: "Required for remember. One short natural-language sentence, not JSON or a list.",
  key: "Required for remember. Stable dotted identifier naming the subject, e.g. user.name or user.language for `user`, portrait.background or deck.style or git.merge_strategy for `zel`. Reuse the same key for the same subject — writing it again in the same scope overwrites, which is how you correct a fact; do not forget first. The same key in the other scope is a separate fact.",
  scope:
    "For remember only. Pick by who needs the fact. `user` holds only what every expert needs: identity, how to address them, language, reply style, constraints on all work. How this expert should do this user's work — styles, formats, workflows, corrections, project decisions — goes in `zel`, the default.",
  pin: "For remember only. Set only for facts that must always apply — identity, language, hard constraints. It takes effect when the fact is created or its text changes; re-sending identical text leaves the pin as it was.",
  query:
    "Required for recall; alternative to handle for forget. For recall, use 3-5 concise synonymous keywords likely to appear in the stored fact, in the user's original language.",
  handle: "Opaque handle from a prior recall. Use to remove one exact fact with forget, or to promote one exact fact. Stays valid across turns.",
  k: "Max recall results in mode `fts` (default 5). In mode `mixed` or `fallback` up to 20 (or k, if larger) come back.",
} as const;

/**
 * The texts reach the model in different ways. `notObject` and `badAction` fail the call itself;
 * the five "requires" texts come back as ordinary replies with success false. `noMatch` is the
 * error beside the outcome notFound, while the two notes accompany replies with success true,
 * because the request was understood and merely changed nothing. The tests compare these strings
 * word for word, so an edit here needs the same edit there.
 */
export const MEMORY_TOOL_MESSAGES = {
  notObject: "memory tool input must be an object",
  badAction: "memory.action must be one of: recall, remember, forget, promote",
  rememberText: "remember requires `text`",
  rememberKey: "remember requires `key` — a stable dotted identifier for what the fact is about, e.g. user.language",
  recallQuery: "recall requires `query`",
  forgetTarget: "forget requires `query` or `handle`",
  promoteHandle: "promote requires `handle` from a prior recall",
  noMatch: "no matching fact",
  ambiguousNote: "nothing was removed — pass one handle to delete exactly that fact",
  conflictNote: "nothing was written — the user scope already holds a different fact under this key",
} as const;
