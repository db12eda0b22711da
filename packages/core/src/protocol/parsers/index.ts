// One argument parser per command type that takes arguments. Each reads only the
// fields its type defines, in order, and fails at the first broken rule.
import { checkBrowserDevelopmentLabels, BROWSER_DEVELOPMENT_MAX_SUBMIT_TEXT } from "../browser-development.js";
import { formatCheckErrors, type CheckError } from "../check.js";
import { NO_ARGUMENT_COMMAND_TYPES, type CommandParser, type OrvikCommandType } from "../command-types.js";
import { DIAGNOSTIC_DESCRIPTION_MAX, checkDiagnosticFailureList } from "../diagnostic-records.js";
import { PERMISSION_DECISIONS, PERMISSION_MODES, THINKING_LEVELS } from "../enums.js";
import { checkScheduleRuleInput } from "../schedule-records.js";
import { SHARING_COMMAND_PARSERS } from "../sharing.js";
import { LEARNING_PROPOSAL_STATUSES, SKILL_LEARNING_MODES } from "../skill-records.js";
import { USAGE_RANGES } from "../usage-records.js";
import {
  bool,
  channel,
  fail,
  fieldMessage,
  has,
  isRecord,
  list,
  number,
  oneOf,
  optBool,
  optCount,
  optNumber,
  optNumeric,
  optOneOf,
  optText,
  optThinkingLevel,
  pageRange,
  put,
  record,
  text,
  textChoice,
  texts,
  value,
  type Source,
} from "./fields.js";
import { parsePromptInput } from "./prompt-input.js";
import {
  parseChannelBinding,
  parseCustomApiToolInput,
  parseMcpServerConfigArgument,
  parseMcpServersArgument,
  parseMemoryRecordInput,
  parseNetworkSettingsArgument,
  parseProviderInput,
  parseQuestionResponse,
  parseSettingsPatch,
  parseSkillDraftRequest,
  parseSkillImportPicks,
  parseSkillInput,
} from "./records.js";

type Parsers = Partial<Record<OrvikCommandType, CommandParser>>;

/** A parser that reads the given keys with the text rule. */
function texts_(...keys: string[]): CommandParser {
  return (command) => {
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = text(command, key);
    return out;
  };
}

function shared(types: readonly OrvikCommandType[], parser: CommandParser): Parsers {
  return Object.fromEntries(types.map((type) => [type, parser]));
}

function schemaFailure(field: string, errors: readonly CheckError[]): never {
  fail(`Invalid ${field}: ${formatCheckErrors(errors.map((e) => ({ ...e, path: [field, ...e.path] })))}`);
}

/** `key`: null, or text by the text rule. */
function nullOrText(command: Source, key: string): string | null {
  return value(command, key) === null ? null : text(command, key);
}

/** `key`: when the command has it, text by the text rule; else absent. */
function textWhenGiven(command: Source, key: string): string | undefined {
  return has(command, key) ? text(command, key) : undefined;
}

const accountParsers: Parsers = {
  "account.auth.sendEmailCode": texts_("email"),
  "account.auth.verifyEmailCode": texts_("email", "code"),
  "account.credits.getLedger": (c) => {
    const out: Record<string, unknown> = {};
    put(out, "filter", optOneOf(c, "filter", ["all", "spent", "granted"] as const));
    put(out, "cursor", optText(c, "cursor"));
    put(out, "limit", optNumeric(c, "limit"));
    return out;
  },
  "account.payment.create": (c) => {
    const out: Record<string, unknown> = { method: oneOf(c, "method", ["wechatpay", "alipaycn", "card"] as const) };
    put(out, "planCode", optText(c, "planCode"));
    put(out, "billingCycle", optOneOf(c, "billingCycle", ["monthly"] as const));
    put(out, "amountUsd", optNumeric(c, "amountUsd"));
    return out;
  },
  ...shared(["account.payment.cancel", "account.payment.closeCheckout", "account.payment.openCheckout", "account.payment.status"], texts_("orderNo")),
};

const agentAndArtifactParsers: Parsers = {
  ...shared(
    ["agent.setCurrent", "artifact.listForAgent", "customApi.list", "mcp.config.get", "mcp.server.list", "schedule.rule.list", "skill.list"],
    texts_("agentId"),
  ),
  "agent.setDisabledSkills": (c) => ({ agentId: text(c, "agentId"), disabledSkills: texts(c, "disabledSkills") }),
  "artifact.export": (c) => ({
    refs: list(c, "refs").map((entry, index) => {
      const ref = record(entry, `Orvik command field 'refs[${index}]'`);
      return { sessionId: text(ref, "sessionId", `refs[${index}].sessionId`), artifactId: text(ref, "artifactId", `refs[${index}].artifactId`) };
    }),
  }),
  ...shared(["artifact.remove", "artifact.trash"], texts_("sessionId", "artifactId")),
};

const DOCK_MODE_MESSAGE = fieldMessage("dockMode", "must be overlay, docked, full, or null");

const browserParsers: Parsers = {
  "browser.bindSession": (c) => ({ sessionId: nullOrText(c, "sessionId") }),
  "browser.development.clear": texts_("sessionId", "tabId"),
  ...shared(["browser.development.focus", "browser.development.remove"], texts_("sessionId", "tabId", "annotationId")),
  "browser.development.start": (c) => {
    const sessionId = text(c, "sessionId");
    const tabId = text(c, "tabId");
    const result = checkBrowserDevelopmentLabels(value(c, "labels"));
    if (!result.ok) schemaFailure("labels", result.errors);
    return { sessionId, tabId, labels: result.value };
  },
  "browser.development.stop": texts_("sessionId"),
  "browser.development.submit": (c) => {
    const submitted = textWhenGiven(c, "text");
    if (submitted !== undefined && submitted.length > BROWSER_DEVELOPMENT_MAX_SUBMIT_TEXT) fail("browser_development_text_too_long");
    const out: Record<string, unknown> = {};
    const sessionId = text(c, "sessionId");
    const tabId = text(c, "tabId");
    put(out, "text", submitted);
    return { ...out, sessionId, tabId };
  },
  "browser.navigate": texts_("url"),
  "browser.openAttachment": (c) => {
    const sessionId = optText(c, "sessionId");
    const out: Record<string, unknown> = {};
    if (sessionId) out.sessionId = sessionId;
    out.path = text(c, "path");
    return out;
  },
  "browser.setDockMode": (c) => {
    const mode = value(c, "dockMode");
    if (mode !== null && mode !== "overlay" && mode !== "docked" && mode !== "full") fail(DOCK_MODE_MESSAGE);
    return { dockMode: mode };
  },
  "browser.setObscured": (c) => ({ obscured: bool(c, "obscured") }),
  "browser.setStage": (c) => {
    const stage = record(value(c, "stage"), "stage");
    return {
      stage: {
        x: number(stage, "x", "stage.x"),
        y: number(stage, "y", "stage.y"),
        width: number(stage, "width", "stage.width"),
        height: number(stage, "height", "stage.height"),
      },
    };
  },
  ...shared(["browser.tab.activate", "browser.tab.close"], texts_("tabId")),
  "browser.takeover.request": texts_("reason"),
};

const PEER_KINDS = ["direct", "group"] as const;

const channelParsers: Parsers = {
  "channel.accounts.remove": (c) => ({ channel: channel(c), accountId: text(c, "accountId") }),
  "channel.accounts.setEnabled": (c) => ({ channel: channel(c), accountId: text(c, "accountId"), enabled: bool(c, "enabled") }),
  "channel.accounts.setGroupAdminOnly": (c) => ({ channel: channel(c), accountId: text(c, "accountId"), adminOnly: bool(c, "adminOnly") }),
  "channel.accounts.setGroupReply": (c) => {
    const groupReply = textChoice(c, "groupReply", ["all", "mention"] as const);
    return { groupReply, channel: channel(c), accountId: text(c, "accountId") };
  },
  "channel.accounts.setGroupScope": (c) => {
    const groupScope = textChoice(c, "groupScope", ["member", "group"] as const);
    return { groupScope, channel: channel(c), accountId: text(c, "accountId") };
  },
  "channel.bindings.remove": texts_("bindingId"),
  "channel.bindings.upsert": (c) => ({ binding: parseChannelBinding(value(c, "binding")) }),
  ...shared(["channel.onboarding.cancel", "channel.onboarding.poll"], texts_("wizardId")),
  "channel.onboarding.chooseAgent": texts_("wizardId", "agentId"),
  "channel.onboarding.pick": (c) => {
    const out: Record<string, unknown> = { wizardId: text(c, "wizardId"), channel: channel(c) };
    const config = value(c, "config");
    if (isRecord(config)) out.config = config;
    return out;
  },
  "channel.onboarding.submit": (c) => ({ wizardId: text(c, "wizardId"), input: record(value(c, "input"), "input") }),
  "channel.outbound.sendFile": (c) => {
    const out: Record<string, unknown> = {
      channel: channel(c),
      accountId: text(c, "accountId"),
      peerId: text(c, "peerId"),
      path: text(c, "path"),
    };
    const caption = value(c, "caption");
    if (typeof caption === "string") out.caption = caption;
    return out;
  },
  "channel.presentation.get": (c) => {
    const peerKind = textChoice(c, "peerKind", PEER_KINDS);
    return { peerKind, channel: channel(c), accountId: text(c, "accountId") };
  },
  "channel.presentation.set": (c) => {
    const peerKind = textChoice(c, "peerKind", PEER_KINDS);
    const progressMode = optText(c, "progressMode");
    if (progressMode !== undefined && !["auto", "compact", "quiet"].includes(progressMode)) fail(`Invalid progressMode: ${progressMode}`);
    const autoDeliver = optBool(c, "autoDeliver");
    if (progressMode === undefined && autoDeliver === undefined) fail("channel.presentation.set requires progressMode or autoDeliver");
    const out: Record<string, unknown> = { peerKind };
    put(out, "progressMode", progressMode);
    put(out, "autoDeliver", autoDeliver);
    out.channel = channel(c);
    out.accountId = text(c, "accountId");
    return out;
  },
};

const hostParsers: Parsers = {
  "clipboard.saveImage": (c) => put({ agentId: text(c, "agentId"), bytesBase64: text(c, "bytesBase64") }, "mime", optText(c, "mime")),
  "diagnostic.prepare": (c) => {
    const trigger = text(c, "trigger");
    if (trigger !== "command" && trigger !== "notice") fail(fieldMessage("trigger", "must be command or notice"));
    const out: Record<string, unknown> = { trigger };
    put(out, "sessionId", optText(c, "sessionId"));
    put(out, "rendererStatus", optText(c, "rendererStatus"));
    put(out, "rendererView", optText(c, "rendererView"));
    const failures = list(c, "failures");
    const checked = checkDiagnosticFailureList(failures);
    if (!checked.ok) schemaFailure("failures", checked.errors);
    out.failures = checked.value;
    return out;
  },
  "diagnostic.submit": (c) => {
    const description = optText(c, "description")?.trim().slice(0, DIAGNOSTIC_DESCRIPTION_MAX);
    const out: Record<string, unknown> = {};
    if (description) out.description = description;
    out.draftId = text(c, "draftId");
    return out;
  },
  "dialog.openFiles": (c) => {
    const out: Record<string, unknown> = {};
    put(out, "accept", optOneOf(c, "accept", ["image", "markdown"] as const));
    put(out, "single", optBool(c, "single"));
    put(out, "defaultPath", optText(c, "defaultPath"));
    return out;
  },
  ...shared(
    ["file.copyToClipboard", "file.open", "file.readBinaryBase64", "file.readText", "file.share", "file.showInFolder", "skill.agent.scanDir"],
    texts_("path"),
  ),
  "file.resolveAttachments": (c) => ({ paths: texts(c, "paths") }),
  "file.startDrag": (c) => {
    const paths = value(c, "paths");
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === "string" && p !== "")) {
      fail(fieldMessage("paths", "must list at least one non-empty path"));
    }
    return { paths: paths as string[] };
  },
  "shell.openExternal": texts_("url"),
  "voice.session.audio": texts_("audio"),
};

const generationParsers: Parsers = {
  "generation.submit": (c) => {
    const out: Record<string, unknown> = {
      agentId: text(c, "agentId"),
      tool: text(c, "tool"),
      model: text(c, "model"),
      prompt: text(c, "prompt"),
    };
    const params = value(c, "params");
    if (isRecord(params)) {
      const kept: Record<string, string | number> = {};
      for (const [key, param] of Object.entries(params)) {
        if (typeof param === "string" || (typeof param === "number" && Number.isFinite(param))) kept[key] = param;
      }
      if (Object.keys(kept).length > 0) out.params = kept;
    }
    const sessionId = value(c, "sessionId");
    if (typeof sessionId === "string") out.sessionId = sessionId;
    return out;
  },
};

const mcpParsers: Parsers = {
  ...shared(["mcp.agent.detect", "skill.agent.detect"], texts_("source")),
  "mcp.bearer.set": texts_("agentId", "name", "token"),
  "mcp.server.authorize": (c) => put({ agentId: text(c, "agentId"), name: text(c, "name") }, "force", optBool(c, "force")),
  "mcp.server.import": (c) => ({ agentId: text(c, "agentId"), servers: parseMcpServersArgument(value(c, "servers")) }),
  "mcp.server.parseJson": texts_("json"),
  "mcp.server.setEnabled": (c) => ({ agentId: text(c, "agentId"), name: text(c, "name"), enabled: bool(c, "enabled") }),
  "mcp.server.test": (c) => {
    const agentId = text(c, "agentId");
    const name = text(c, "name");
    const out: Record<string, unknown> = { agentId, name };
    if (Object.prototype.hasOwnProperty.call(c, "config")) out.config = parseMcpServerConfigArgument(c.config, name);
    return out;
  },
  "mcp.server.upsert": (c) => {
    const agentId = text(c, "agentId");
    const name = text(c, "name");
    return { agentId, name, config: parseMcpServerConfigArgument(value(c, "config"), name) };
  },
  "mcp.tool.setEnabled": (c) => ({
    agentId: text(c, "agentId"),
    name: text(c, "name"),
    toolName: text(c, "toolName"),
    enabled: bool(c, "enabled"),
  }),
  "customApi.setEnabled": (c) => ({ agentId: text(c, "agentId"), name: text(c, "name"), enabled: bool(c, "enabled") }),
  "customApi.upsert": (c) => ({ agentId: text(c, "agentId"), tool: parseCustomApiToolInput(value(c, "tool")) }),
};

const memoryParsers: Parsers = {
  ...shared(["memory.clear", "memory.export", "memory.records"], texts_("key")),
  "memory.delete": texts_("id"),
  "memory.import": texts_("key", "path"),
  "memory.search": (c) => put({ query: text(c, "query") }, "limit", optNumber(c, "limit")),
  "memory.write": (c) => ({ record: parseMemoryRecordInput(value(c, "record")) }),
};

const providerParsers: Parsers = {
  "model.setEnabled": (c) => ({ providerKey: text(c, "providerKey"), modelId: text(c, "modelId"), enabled: bool(c, "enabled") }),
  "models.select": texts_("providerKey", "modelId"),
  "network.bootstrap.save": (c) => ({ network: parseNetworkSettingsArgument(value(c, "network")) }),
  ...shared(
    ["provider.delete", "provider.getApiKey", "provider.oauth.login", "provider.oauth.logout", "provider.oauth.refresh"],
    texts_("providerKey"),
  ),
  "provider.save": (c) => ({ provider: parseProviderInput(value(c, "provider")) }),
  "provider.setApiKey": texts_("providerKey", "apiKey"),
  "provider.setEnabled": (c) => ({ providerKey: text(c, "providerKey"), enabled: bool(c, "enabled") }),
  "provider.test": (c) => put({ providerKey: text(c, "providerKey") }, "modelId", optText(c, "modelId")),
  "settings.save": (c) => ({ settings: parseSettingsPatch(value(c, "settings")) }),
  "usage.summary": (c) => {
    const range = text(c, "range");
    if (!(USAGE_RANGES as readonly string[]).includes(range)) {
      fail(`Invalid usage range: ${range} (expected one of ${USAGE_RANGES.join(", ")})`);
    }
    return { range };
  },
};

const projectParsers: Parsers = {
  "permission.respond": (c) => {
    const sessionId = text(c, "sessionId");
    const requestId = text(c, "requestId");
    const decision = value(c, "decision");
    if (typeof decision !== "string" || !(PERMISSION_DECISIONS as readonly string[]).includes(decision)) {
      fail(fieldMessage("decision", "is invalid"));
    }
    return { sessionId, requestId, decision };
  },
  "project.create": texts_("name"),
  "project.delete": texts_("projectId"),
  "project.rename": texts_("projectId", "name"),
  "question.respond": (c) => ({
    sessionId: text(c, "sessionId"),
    requestId: text(c, "requestId"),
    response: parseQuestionResponse(value(c, "response")),
  }),
};

const resourceParsers: Parsers = {
  "resource.shared.bundle.install": (c) => {
    const out: Record<string, unknown> = {};
    put(out, "pkg", textWhenGiven(c, "pkg"));
    put(out, "version", textWhenGiven(c, "version"));
    return out;
  },
  "resource.zel.install": (c) => {
    const out: Record<string, unknown> = { id: text(c, "id") };
    put(out, "pkg", textWhenGiven(c, "pkg"));
    put(out, "version", textWhenGiven(c, "version"));
    return out;
  },
  "resource.zel.uninstall": texts_("id"),
};

const scheduleParsers: Parsers = {
  ...shared(["schedule.rule.delete", "schedule.rule.read", "schedule.rule.runNow"], texts_("agentId", "ruleId")),
  ...shared(["schedule.run.cancel", "schedule.run.delete", "schedule.run.read"], texts_("agentId", "runId")),
  "schedule.rule.setEnabled": (c) => ({ agentId: text(c, "agentId"), ruleId: text(c, "ruleId"), enabled: bool(c, "enabled") }),
  "schedule.rule.upsert": (c) => {
    const agentId = text(c, "agentId");
    const result = checkScheduleRuleInput(value(c, "rule"));
    if (!result.ok) schemaFailure("rule", result.errors);
    return put({ agentId, rule: result.value }, "existingId", optText(c, "existingId"));
  },
  "schedule.run.list": (c) => {
    const out: Record<string, unknown> = { agentId: text(c, "agentId") };
    put(out, "ruleId", optText(c, "ruleId"));
    put(out, "limit", optCount(c, "limit"));
    return out;
  },
};

const SESSION_NEW_ORIGINS = ["user", "schedule", "channel"];

const sessionParsers: Parsers = {
  ...shared(
    [
      "artifact.list",
      "session.abort",
      "session.clear",
      "session.contextUsage",
      "session.delete",
      "session.images.list",
      "session.load",
      "session.snapshot",
      "session.tools",
    ],
    texts_("sessionId"),
  ),
  "session.archive": (c) => ({ sessionId: text(c, "sessionId"), archived: bool(c, "archived") }),
  "session.compact": (c) => {
    const out: Record<string, unknown> = { sessionId: text(c, "sessionId") };
    put(out, "instructions", optText(c, "instructions"));
    put(out, "retryItemId", optText(c, "retryItemId"));
    return out;
  },
  "session.fork": texts_("sessionId", "fromEntryId"),
  "session.images.register": texts_("sessionId", "path"),
  "session.list": (c) => {
    const out: Record<string, unknown> = {};
    put(out, "archived", optBool(c, "archived"));
    put(out, "allAgents", optBool(c, "allAgents"));
    return out;
  },
  "session.new": (c) => {
    const out: Record<string, unknown> = { providerKey: text(c, "providerKey"), modelId: text(c, "modelId") };
    put(out, "thinkingLevel", optThinkingLevel(c, "thinkingLevel"));
    put(out, "agentId", optText(c, "agentId"));
    if (has(c, "origin")) {
      if (!SESSION_NEW_ORIGINS.includes(c.origin as string)) fail("Invalid session.origin");
      out.origin = c.origin;
    }
    put(out, "automationRunId", optText(c, "automationRunId"));
    return out;
  },
  "session.pin": (c) => ({ sessionId: text(c, "sessionId"), pinned: bool(c, "pinned") }),
  "session.rename": texts_("sessionId", "title"),
  "session.resume": (c) => {
    const out: Record<string, unknown> = { sessionId: text(c, "sessionId") };
    put(out, "providerKey", optText(c, "providerKey"));
    put(out, "modelId", optText(c, "modelId"));
    put(out, "thinkingLevel", optThinkingLevel(c, "thinkingLevel"));
    return out;
  },
  "session.rewind": texts_("sessionId", "toEntryId"),
  "session.setProject": (c) => {
    const projectId = value(c, "projectId");
    return { projectId: typeof projectId === "string" && projectId !== "" ? projectId : null, sessionId: text(c, "sessionId") };
  },
  "session.setWorkdir": (c) => ({ sessionId: text(c, "sessionId"), workdir: nullOrText(c, "workdir") }),
  "session.submitPrompt": (c) => ({ sessionId: text(c, "sessionId"), input: parsePromptInput(value(c, "input")) }),
  "session.switchModel": texts_("sessionId", "providerKey", "modelId"),
  "session.switchPermissionMode": (c) => ({ sessionId: text(c, "sessionId"), mode: oneOf(c, "mode", PERMISSION_MODES) }),
  "session.switchThinkingLevel": (c) => ({ sessionId: text(c, "sessionId"), level: oneOf(c, "level", THINKING_LEVELS) }),
  "session.timelinePage": (c) => {
    const out: Record<string, unknown> = {
      sessionId: text(c, "sessionId"),
      before: number(c, "before"),
      beforeItemId: text(c, "beforeItemId"),
      generation: text(c, "generation"),
    };
    put(out, "limit", optNumber(c, "limit"));
    return out;
  },
};

const skillParsers: Parsers = {
  ...shared(["customApi.remove", "mcp.server.remove", "skill.delete", "skill.get"], texts_("agentId", "name")),
  "skill.create": (c) => ({ agentId: text(c, "agentId"), skill: parseSkillInput(value(c, "skill")) }),
  "skill.draft": (c) => ({ agentId: text(c, "agentId"), request: parseSkillDraftRequest(value(c, "request")) }),
  "skill.import": (c) => put({ agentId: text(c, "agentId"), picks: parseSkillImportPicks(c) }, "enable", optBool(c, "enable")),
  "skill.learning.apply": texts_("agentId", "proposalId", "expectedCandidateRevision", "reviewedCandidateHash"),
  "skill.learning.dismiss": texts_("agentId", "proposalId", "expectedCandidateRevision"),
  "skill.learning.get": texts_("agentId", "proposalId"),
  "skill.learning.list": (c) => {
    const out: Record<string, unknown> = { agentId: text(c, "agentId") };
    if (has(c, "statuses")) {
      const statuses = c.statuses;
      if (!Array.isArray(statuses) || statuses.length === 0) fail(fieldMessage("statuses", "must be a non-empty array"));
      statuses.forEach((status: unknown, index) => {
        if (typeof status !== "string" || !(LEARNING_PROPOSAL_STATUSES as readonly string[]).includes(status)) {
          fail(fieldMessage(`statuses[${index}]`, `must be one of: ${LEARNING_PROPOSAL_STATUSES.join(", ")}`));
        }
      });
      out.statuses = statuses;
    }
    return { ...out, ...pageRange(c) };
  },
  "skill.learning.setGrant": (c) => ({
    agentId: text(c, "agentId"),
    skillId: text(c, "skillId"),
    expectedRevisionId: text(c, "expectedRevisionId"),
    allowAutoUpdate: bool(c, "allowAutoUpdate"),
  }),
  "skill.learning.setPolicy": (c) => ({ agentId: text(c, "agentId"), mode: oneOf(c, "mode", SKILL_LEARNING_MODES) }),
  "skill.revisions.list": (c) => ({ agentId: text(c, "agentId"), skillId: text(c, "skillId"), ...pageRange(c) }),
  "skill.revisions.restore": texts_("agentId", "skillId", "targetRevisionId", "expectedCurrentRevisionId", "expectedCurrentTreeHash"),
  "skill.update": (c) => ({ agentId: text(c, "agentId"), name: text(c, "name"), skill: parseSkillInput(value(c, "skill")) }),
};

const NO_ARGUMENTS: ReadonlySet<string> = new Set(NO_ARGUMENT_COMMAND_TYPES);

/** The sharing types that take arguments; "sharing.team.get" is among the no-argument types. */
const sharingParsers: Parsers = Object.fromEntries(
  Object.entries(SHARING_COMMAND_PARSERS).filter(([type]) => !NO_ARGUMENTS.has(type)),
);

export const ARGUMENT_PARSERS: Parsers = {
  ...accountParsers,
  ...agentAndArtifactParsers,
  ...browserParsers,
  ...channelParsers,
  ...hostParsers,
  ...generationParsers,
  ...mcpParsers,
  ...memoryParsers,
  ...providerParsers,
  ...projectParsers,
  ...resourceParsers,
  ...scheduleParsers,
  ...sessionParsers,
  ...skillParsers,
  ...sharingParsers,
};
