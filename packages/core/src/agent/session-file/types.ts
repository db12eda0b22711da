import type {
  AssistantMessage,
  ImageContent,
  SystemMessage,
  TextContent,
  ToolResultMessage,
  Usage,
  UserMessage,
} from "./message-types.js";

/**
 * Version 1 files carry no ids or parent links (a plain list); version 2 links entries into a tree.
 */
export const CURRENT_SESSION_VERSION = 2;

/** First line of a session file. */
export interface SessionHeader {
  type: "session";
  id: string;
  version?: number;
  cwd?: string;
  timestamp: string;
  parentSession?: string;
}

export interface SessionEntryBase {
  type: string;
  id: string;
  /** The entry this one follows on its branch; null for a root. */
  parentId: string | null;
  timestamp: string;
}

export interface FileListDetails {
  readFiles: string[];
  modifiedFiles: string[];
}

/** The compacted history, as the model sees it. */
export interface CompactionSummaryMessage {
  role: "compactionSummary";
  summary: string;
  tokensBefore: number;
  timestamp: number;
}

/** The summary of a branch that was left. */
export interface BranchSummaryMessage {
  role: "branchSummary";
  summary: string;
  fromId: string | null;
  timestamp: number;
}

/** Application data carried as a message. */
export interface CustomMessage {
  role: "custom";
  customType: string;
  content: string | Array<TextContent | ImageContent>;
  display: boolean;
  details?: unknown;
  timestamp: number;
}

/** Every message a session file can hold or contribute to a model context. */
export type SessionMessage =
  | UserMessage
  | AssistantMessage
  | ToolResultMessage
  | SystemMessage
  | CompactionSummaryMessage
  | BranchSummaryMessage
  | CustomMessage;

export interface SessionMessageEntry extends SessionEntryBase {
  type: "message";
  message: SessionMessage;
}

export interface SessionInfoEntry extends SessionEntryBase {
  type: "session_info";
  name: string;
}

export interface UsageEntry extends SessionEntryBase {
  type: "usage";
  provider: string;
  model: string;
  usage: Usage;
  kind?: string;
}

export interface CompactionEntry extends SessionEntryBase {
  type: "compaction";
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  details?: FileListDetails;
  usage?: Usage;
  fromHook?: boolean;
}

export interface BranchSummaryEntry extends SessionEntryBase {
  type: "branch_summary";
  /** The entry the abandoned branch ended at. */
  fromId?: string | null;
  summary: string;
  details?: FileListDetails;
  usage?: Usage;
  fromHook?: boolean;
}

/** A rewrite of the model context: earlier entries dropped or replaced. */
export interface ContextEdit {
  removeEntryIds?: string[];
  replacements?: Array<{ entryId: string; messages: SessionMessage[] }>;
}

export interface ContextEditEntry extends SessionEntryBase {
  type: "context_edit";
  edit: ContextEdit;
}

export interface CustomEntry extends SessionEntryBase {
  type: "custom";
  customType: string;
  data?: unknown;
}

export interface CustomMessageEntry extends SessionEntryBase {
  type: "custom_message";
  customType: string;
  content: string | Array<TextContent | ImageContent>;
  display: boolean;
  details?: unknown;
}

export interface ModelChangeEntry extends SessionEntryBase {
  type: "model_change";
  provider: string;
  modelId: string;
}

export interface ThinkingLevelChangeEntry extends SessionEntryBase {
  type: "thinking_level_change";
  thinkingLevel: string;
}

/** Any entry after the header. Entries of types this version does not know are kept as they are. */
export type SessionEntry =
  | SessionMessageEntry
  | SessionInfoEntry
  | UsageEntry
  | CompactionEntry
  | BranchSummaryEntry
  | ContextEditEntry
  | CustomEntry
  | CustomMessageEntry
  | ModelChangeEntry
  | ThinkingLevelChangeEntry;

/** A line of a session file: the header first, then entries. */
export type SessionFileEntry = SessionHeader | SessionEntry;

/** Listing summary of one session file. */
export interface SessionFileInfo {
  path: string;
  id: string;
  cwd: string;
  name?: string;
  parentSessionPath?: string;
  created: Date;
  modified: Date;
  messageCount: number;
  firstMessage: string;
  allMessagesText: string;
}

export interface UsageRow {
  key: string;
  cost: number;
  tokens: number;
}

export interface ContextTokenEstimate {
  tokens: number;
  usageTokens: number;
  trailingTokens: number;
  lastUsageIndex: number | null;
}

export interface ProjectionEntry {
  sourceEntry: SessionEntry;
  messages: SessionMessage[];
}

export interface SessionProjection {
  entries: ProjectionEntry[];
  messages: SessionMessage[];
}
