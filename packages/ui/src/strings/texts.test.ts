/*
 * Pins the wording of the English and Chinese text tables. A list of rows covers texts with
 * parameters: a slash path is walked to a function, which is called with the same arguments in
 * both languages and compared with two expected results. Texts that depend on the clock, the
 * locale or another text of their table, and records keyed by codes, have tests of their own.
 * Hooks hold the process in one time zone during each test, since daily, weekly and one-off
 * schedule texts leave out the zone when it is the local one, and afterwards restore the zone and
 * the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "./tables.js";

// Resolves a slash path such as "shell/taskNotify/needsWeb" in a table.
function at(language: "en" | "zh", path: string): unknown {
  // The walk starts at the language's table, so "shell/taskDuration/seconds" reads shell, then
  // taskDuration, then seconds. A missing last key gives undefined, while a missing earlier key
  // throws here, because the next step reads a property of undefined.
  return path.split("/").reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], UI_STRINGS[language]);
}

/**
 * Gets the text through at() and calls it with the row's arguments spread out, so an empty
 * argument list really calls the function with no arguments.
 */
function call(language: "en" | "zh", path: string, args: unknown[]): unknown {
  // The result is unknown until checked: a mistyped last key gives undefined and a fixed text
  // gives a string. Both end in the error below, which names the path, where a direct call would
  // only say that something is not a function.
  const fn = at(language, path);
  if (typeof fn !== "function") throw new Error(`${path} is not a text with parameters`);
  // The function is called detached from its table, so a text that reads its neighbours through
  // "this" would break here.
  return fn(...args);
}

/**
 * Read while the module loads, before the first hook overwrites the variable; reading it inside
 * the hook would pick up the test's own value from the second test on.
 */
const originalTz = process.env.TZ;
// Runs before each test, so the expected strings do not depend on the zone of the machine.
beforeEach(() => {
  // Node applies a new TZ value to later Date work. With Berlin as the local zone, "09:00" in
  // Europe/Berlin reads "Every day at 09:00", while the same time in Asia/Shanghai gains " ·
  // Shanghai".
  process.env.TZ = "Europe/Berlin";
});
// Both the zone and the clock are process-wide state, so they are put back even when a test has
// failed.
afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined", which would then be taken as a zone name.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
  // Some tests below install a fake clock and leave it running; this is the one place that removes
  // it. In tests that never faked the clock the call changes nothing.
  vi.useRealTimers();
});

// [path, arguments, English, Chinese]
const CASES: Array<[string, unknown[], unknown, unknown]> = [
  ["shell/taskRunningCount", [3], "3 running", "3 个在跑"],
  ["shell/taskDuration/seconds", [42], "42s", "42秒"],
  ["shell/taskDuration/minutes", [5], "5m", "5分钟"],
  ["shell/taskNotify/completed", ["5m"], "Done in 5m", "已完成，用时 5m"],
  ["shell/taskNotify/needsWeb", ["captcha"], "This page needs you to pass a human check", "这个网页需要你完成人机验证"],
  ["shell/taskNotify/needsWeb", ["paywall"], "paywall", "paywall"],
  ["shell/taskNotify/needsWeb", [""], "A web page needs you", "有个网页需要你处理"],
  ["shell/taskNotify/needsWeb", [], "A web page needs you", "有个网页需要你处理"],
  ["shell/taskToastCompleted", [""], "Scheduled task completed", "定时任务已完成"],
  ["shell/taskToastCompleted", ["Report"], "Task “Report” completed", "任务「Report」已完成"],
  ["shell/taskToastError", [""], "Scheduled task failed", "定时任务运行失败"],
  ["shell/taskToastSuspended", ["Digest"], "Task “Digest” was interrupted by sleep and re-runs after wake", "任务「Digest」被系统睡眠打断，唤醒后自动补跑"],
  ["shell/pinEvictedToast", [["A", "B"], 10], "Unpinned “A”, “B” — up to 10 tasks stay pinned", "「A」「B」已取消置顶，最多置顶 10 个任务"],
  ["shell/viewAllChats", [12], "View all 12 tasks", "查看全部 12 个任务"],
  ["shortcuts/conflictCommand", ["New task"], '"New task" already uses that combo', "“New task”已占用该组合键"],
  ["searchPalette/resultCount", [1], "1 results", "1 个结果"],
  ["modelSelector/modelCount", [1], "1 models", "1 个模型"],
  ["update/downloading", [null], "Downloading update", "正在下载更新"],
  ["update/downloading", [0], "Downloading update 0%", "正在下载更新 0%"],
  ["update/readyToast", ["2.1.0"], "Orvik v2.1.0 is ready", "Orvik v2.1.0 已就绪"],
  ["composer/attachTooMany", [10, 2], "Up to 10 files can be attached — 2 ignored", "最多添加 10 个文件，已忽略 2 个"],
  ["composer/hintIdle", ["⇧⏎"], "/ commands · @ files · Enter to send · ⇧⏎ new line · ↑↓ history", "/ 命令 · @ 引用文件 · Enter 发送 · ⇧⏎ 换行 · ↑↓ 历史消息"],
  ["composer/genParamValue", ["output_count", "1"], "1 image", "1张"],
  ["composer/genParamValue", ["n", 4], "4 images", "4张"],
  ["composer/genParamValue", ["duration", 5], "5s", "5s"],
  ["composer/genParamValue", ["quality", "hd"], "hd", "hd"],
  ["composer/genParamLabel", ["aspect_ratio"], "Ratio", "比例"],
  ["composer/genParamLabel", ["seed"], "seed", "seed"],
  ["composer/genStyleLabel", ["children"], "Children's", "儿童绘画"],
  ["composer/genStyleLabel", ["vaporwave"], "vaporwave", "vaporwave"],
  ["composer/genStyleLabel", ["toString"], "toString", "toString"],
  ["composer/genTemplateLabel", ["ui-mockup"], "UI Mockup", "应用界面"],
  ["composer/genRatioHint", ["16:9"], "Desktop wallpaper", "桌面壁纸，风景"],
  ["composer/genRatioHint", ["5:4"], undefined, undefined],
  ["ask/headerN", [3], "3 quick questions before I continue", "继续之前，先问你 3 件事"],
  ["ask/stepOf", [2, 5], "Step 2 of 5", "第 2 / 5 题"],
  ["ask/keyHint", [1], "⏎ continue", "⏎ 继续"],
  ["ask/keyHint", [4], "1–4 pick · ⏎ continue", "1–4 选择 · ⏎ 继续"],
  ["turn/questionsCount", [1], "1 question", "1 个问题"],
  ["turn/questionsCount", [0], "0 questions", "0 个问题"],
  ["turn/compactionRetriedCount", [1], "Retried once", "已重试 1 次"],
  ["turn/compactionRetriedCount", [3], "Retried 3 times", "已重试 3 次"],
  ["turn/retryAttempt", [2, 5], "Retry 2/5", "第 2 次重试(共 5 次)"],
  ["turn/toolAria/error", ["bash"], "Tool failed: bash", "工具运行失败：bash"],
  ["subAgents/title", [1], "Finished 1 sub-task", "完成了 1 个子任务"],
  ["subAgents/title", [0], "Finished 0 sub-tasks", "完成了 0 个子任务"],
  ["subAgents/titleRunning", [3], "Working on 3 sub-tasks", "正在处理 3 个子任务"],
  ["subAgents/files", [1], "1 file", "1 个文件"],
  ["subAgents/phaseCount", [7], "7", "7 个"],
  ["deliver/sendToMine", ["WeChat"], "Send to my WeChat", "发到我的WeChat"],
  ["deliver/channelName", ["wework"], "WeCom", "企业微信"],
  ["deliver/channelName", ["discord"], "discord", "discord"],
  ["perm/titleVerb", ["read a file"], "Allow Orvik to read a file?", "允许 Orvik read a file吗？"],
  ["perm/verbMulti", [3], "do 3 things", "做 3 件事"],
  ["slash/mcpConnected", [2, 3], "2/3 connected", "2/3 已连接"],
  ["voice/strip/listeningWith", ["hello"], "Listening: hello", "正在听：hello"],
  ["schedule/countLine", [2, 5], "2 enabled · 5 total", "2 个已启用 · 共 5 项"],
  ["schedule/everyDay", ["09:00", "Europe/Berlin"], "Every day at 09:00", "每天 09:00"],
  ["schedule/everyDay", ["09:00", "Asia/Shanghai"], "Every day at 09:00 · Shanghai", "每天 09:00 · Shanghai"],
  ["schedule/triggerSummaryDaily", ["09:00", ""], "Every day at 09:00", "每天 09:00"],
  ["schedule/triggerSummaryWeekly", ["Friday", "17:30", "America/New_York"], "Every Friday at 17:30 · New_York", "每Friday · 17:30 · New_York"],
  ["schedule/everyMinutes", [15, "Asia/Shanghai"], "Every 15 minutes", "每 15 分钟"],
  ["schedule/everyHours", [1, "Asia/Shanghai"], "Hourly", "每小时"],
  ["schedule/triggerSummaryHourly", [6, "Asia/Shanghai"], "Every 6 hours", "每 6 小时"],
  ["schedule/editHourlyOption", [1], "hourly", "1 小时"],
  ["schedule/editHourlyOption", [4], "4 hours", "4 小时"],
  ["schedule/failedSubtitle", ["timeout"], "The run did not finish within 20 minutes.", "运行超过 20 分钟未完成。"],
  ["schedule/failedSubtitle", ["skipped"], "", ""],
  ["schedule/failedSubtitle", ["toString"], "", ""],
  ["schedule/editModelUseDefault", ["gpt-x"], "Default", "跟随默认"],
  ["schedule/nextRun", ["Tomorrow 08:30"], "Tomorrow 08:30", "Tomorrow 08:30"],
  ["schedule/emptyNextRunHint", ["Tomorrow 08:30"], "Next run: Tomorrow 08:30. Use Run now to test it.", "将在 Tomorrow 08:30 触发，或点击「立即运行」立刻测试"],
  ["art/filterBySource", ["Q3 plan"], "Show only files from ‘Q3 plan’", "只看来自「Q3 plan」的文件"],
  ["art/exportedToast", [1], "Exported 1 file", "已导出 1 个文件"],
  ["art/exportedToast", [4], "Exported 4 files", "已导出 4 个文件"],
  ["art/fromChat", [""], "from a task", "来自某个任务"],
  ["art/fromChat", ["Q3 plan"], "from task ‘Q3 plan’", "来自任务「Q3 plan」"],
  ["art/badgeForBucket", ["design"], "DESIGN", "设计"],
  ["art/badgeForBucket", ["spreadsheet"], undefined, undefined],
  ["browserPanel/annotation/chip", [1], "1 annotation", "1 条注释"],
  ["browserPanel/annotation/chip", [2], "2 annotations", "2 条注释"],
  ["browserPanel/takeover/reason", ["login"], "This page needs you to sign in", "这个网页需要你登录"],
  ["browserPanel/takeover/reason", ["toString"], "toString", "toString"],
  ["imageWorkspace/versionTip", [3, "Warmer light", true], "Version 3 · Warmer light · current", "第3版 · Warmer light · 当前"],
  ["imageWorkspace/versionTip", [2, "Crop", false], "Version 2 · Crop", "第2版 · Crop"],
  ["imageWorkspace/forkLabel", [1], "1 other branch", "另起了 1 路"],
  ["imageWorkspace/forkLabel", [2], "2 other branches", "另起了 2 路"],
  ["imageWorkspace/annotateDiscardAsk", [1], "Discard 1 box?", "放弃这 1 处标注？"],
  ["imageWorkspace/annotateSummary", [3], "3 boxes edited", "标注 3 处"],
  ["imageWorkspace/filterInfo", [2, null], "Version 2 → new branch · 1 generation", "第2版 → 另起一路 · 1 次生图"],
  ["imageWorkspace/filterInfo", [2, 5], "Version 2 → version 5 · 1 generation", "第2版 → 第5版 · 1 次生图"],
  ["imageWorkspace/filterTargetHint", [true], "Tap the object to change in the picture on the left", "在左边图上点一下要处理的物体"],
  ["imageWorkspace/filterTargetHint", [false], "Tap the object to change in the picture", "在图上点一下要处理的物体"],
  ["imageWorkspace/actionFilter", [undefined, "Postcard"], "Filter: Postcard", "使用滤镜：Postcard"],
  ["imageWorkspace/actionFilter", [3, "Postcard"], "Filter on version 3: Postcard", "对第3版使用滤镜：Postcard"],
  ["imageWorkspace/actionAnnotate", [undefined, 1], "Edited 1 place", "改 1 处"],
  ["imageWorkspace/actionAnnotate", [4, 2], "Edited version 4 in 2 places", "在第4版上改 2 处"],
  ["imageWorkspace/queueQueued", [2], "Queued · #2", "排队中 · 第 2 个"],
  ["imageWorkspace/queueLeaveAsk", [1], "1 action is still queued — leaving cancels it", "1 个操作还在排队，离开会取消"],
  ["imageWorkspace/queueLeaveAsk", [3], "3 actions are still queued — leaving cancels them", "3 个操作还在排队，离开会取消"],
  ["imageWorkspace/queueLeaveAskWithBoxes", [1, 1], "Discard 1 box? 1 queued action will be cancelled too", "放弃这 1 处标注？另有 1 个操作还在排队，离开会取消"],
  ["imageWorkspace/queueLeaveAskWithBoxes", [2, 3], "Discard 2 boxes? 3 queued actions will be cancelled too", "放弃这 2 处标注？另有 3 个操作还在排队，离开会取消"],
  ["plugins/skillImportFoundN", [1], "Found 1 skill:", "发现 1 个技能"],
  ["plugins/skillImportFoundN", [0], "Found 0 skills:", "发现 0 个技能"],
  ["plugins/skillImportDone", [1], "Imported 1 skill", "已导入 1 个技能"],
  ["plugins/skillImportBusyN", [2], "Importing 2 skills…", "正在导入 2 个技能…"],
  ["plugins/connImportFoundN", [1], "Found 1 server:", "发现 1 个服务器"],
  ["plugins/connImportEnvBadge", ["API_TOKEN"], "env: API_TOKEN", "env: API_TOKEN"],
  ["plugins/connOAuthPhase", ["waiting_for_user"], "Finish authorizing in your browser…", "请在浏览器中完成授权…"],
  ["plugins/connOAuthPhase", ["unheard_of"], "Authorizing…", "正在授权…"],
  ["plugins/connOAuthPhase", [undefined], "Authorizing…", "正在授权…"],
  ["plugins/connOAuthPhase", ["toString"], "Authorizing…", "正在授权…"],
  ["mcp/toolCount", [1], "1 tool", "1 个工具"],
  ["mcp/toolCount", [0], "0 tools", "0 个工具"],
  ["set/memoryImportResult", [5, 0], "Imported 5", "已导入 5 条"],
  ["set/memoryImportResult", [5, 2], "Imported 5; skipped 2", "已导入 5 条，跳过 2 条"],
  ["set/memoryClearPinnedNote", [1], "Includes 1 pinned fact — cleared too", "含 1 条置顶，也会一并清空"],
  ["set/modelNotSupported", ["o9"], '"o9" is not supported.', "不支持模型 “o9”。"],
  ["set/modelsCount", [1], "1 model", "1 个模型"],
  ["set/oauthRefreshed", [""], "OAuth token refreshed", "OAuth token 已续期"],
  ["set/oauthRefreshed", ["2026-04-01"], "OAuth token refreshed, valid until 2026-04-01", "OAuth token 已续期，有效至 2026-04-01"],
  ["set/oauthStillValid", [""], "Credential is still valid, no refresh needed", "凭据有效，无需续期"],
  ["set/probeFailed", [1, 3, "timeout"], "Couldn't verify 1 of 3 models: timeout", "1/3 个模型测试失败：timeout"],
  ["set/probeSucceeded", [1, 850], "Test passed 1 model (850ms)", "测试通过 1 个模型 850ms"],
  ["set/probeSucceeded", [2, 850], "Test passed 2 models (850ms)", "测试通过 2 个模型 850ms"],
  ["mem/factsUsage", [3, 50], "3 of 50 facts", "已记 3 条 · 上限 50"],
  ["mem/forgetAria", ["likes tea"], "Forget “likes tea”", "忘掉「likes tea」"],
  ["signIn/cResend", [30], "Resend in 30s", "30 秒后可重新发送"],
  ["credits/payment/minAmount", [5], "Minimum top-up $5", "最低充值 $5"],
  ["credits/account/kRunway", [1], "≈ 1 day at this pace", "按本月用量约可用 1 天"],
  ["credits/account/kRunway", [0], "≈ 0 days at this pace", "按本月用量约可用 0 天"],
  ["credits/account/orderKind/plan", ["Pro"], "Plan · Pro", "套餐 · Pro"],
  ["credits/errors/unknown", ["E42"], "Couldn't complete the request (E42)", "请求失败（E42）"],
  ["sharing/bundleUsedBy", [["A", "B"]], "Used by other shared packages: A, B", "被其他共享包使用：A、B"],
  ["sharing/currentVersion", [3], "Installed V3", "已安装 V3"],
  ["sharing/removeWarning", ["Lin"], "Removing Lin will revoke their access to team resources.", "移除 Lin 后，对方将无法访问团队资源。"],
];

// Fixed texts are plain strings, so they are read straight from the tables instead of going
// through call().
describe("fixed texts", () => {
  // Both languages are compared as one pair, so a failure shows the two wordings together.
  it("the composer's disclaimer reads as the product states it", () => {
    expect([UI_STRINGS.en.composer.disclaimer, UI_STRINGS.zh.composer.disclaimer]).toEqual(["AI-generated content. Check anything important.", "内容由 AI 生成，请核实重要信息"]);
  });
});

// The rows in the list run first; the tests after them cover texts that need a second text, a set
// clock or a certain locale.
describe("texts with parameters", () => {
  // Each row is spread into the four parameters, and the test name takes its first two: the path
  // as text and the arguments as JSON. That keeps apart rows sharing a path, such as
  // "update/downloading" with null, which shows no percentage, and with 0, which shows "0%".
  it.each(CASES)("%s %j", (path, args, english, chinese) => {
    // toBe compares strictly, so a text that returns nothing differs from one that returns an
    // empty string: "composer/genRatioHint" gives undefined for "5:4", while
    // "schedule/failedSubtitle" gives "" for "skipped". Rows passing "toString" check that a name
    // inherited from Object.prototype is handled like any other unknown code.
    expect(call("en", path, args)).toBe(english);
    // The arguments are the same as for English, which shows that they are inserted untranslated:
    // "Friday" comes out as "每Friday" in the weekly text. Translating such words is left to
    // whoever passes them.
    expect(call("zh", path, args)).toBe(chinese);
  });

  // titleVerb inserts the verb as it is given, so verb and title must come from the same table.
  // The row for this path passes an English verb to both; here each language gets its own.
  it("composes the permission title from the verb of the same language", () => {
    expect(UI_STRINGS.en.perm.titleVerb(UI_STRINGS.en.perm.verbRead)).toBe("Allow Orvik to read a file?");
    expect(UI_STRINGS.zh.perm.titleVerb(UI_STRINGS.zh.perm.verbRead)).toBe("允许 Orvik 读取一个文件吗？");
  });

  // The index is the weekday number, with 0 for Sunday as in Date.getDay(). Moving the list to
  // start on Monday would shift every weekly rule by one day.
  it("builds the weekly rule from the weekday list, Sunday first", () => {
    // The length is checked first, since reading past the end of a shorter list would only put
    // "undefined" into a sentence.
    for (const language of ["en", "zh"] as const) expect(UI_STRINGS[language].schedule.weekdayLong).toHaveLength(7);
    const { en, zh } = UI_STRINGS;
    // Index 1 is Monday. The zone passed equals the local one, so no place name follows the time.
    expect(en.schedule.everyWeek(en.schedule.weekdayLong[1], "09:00", "Europe/Berlin")).toBe("Every Monday at 09:00");
    expect(zh.schedule.everyWeek(zh.schedule.weekdayLong[1], "09:00", "Europe/Berlin")).toBe("每周一 · 09:00");
    // Together with index 1 being Monday above, this fixes where the Chinese list starts.
    expect(zh.schedule.weekdayLong[0]).toBe("周日");
  });

  // Words such as "Tomorrow" are worked out from the current time, so the clock has to be fixed
  // before the texts are built.
  it("labels one-off rules with the run time in the table's own language", () => {
    // Noon UTC is 13:00 in Berlin on 5 March, so the run on 6 March at 08:30 falls on the next
    // local day.
    vi.useFakeTimers({ now: Date.parse("2026-03-05T12:00:00Z") });
    // The run time carries no offset; its zone is the second argument. 08:30 in Berlin is shown as
    // 08:30, with no place name because that is the local zone.
    expect(UI_STRINGS.en.schedule.onceAt("2026-03-06T08:30", "Europe/Berlin")).toBe("Once · Tomorrow 08:30");
    expect(UI_STRINGS.zh.schedule.triggerSummaryOnce("2026-03-06T08:30", "Europe/Berlin")).toBe("一次 · 明天 08:30");
    // A run in another year is written as a full date with the year. The time stays 09:00 as
    // given, not converted to Berlin time, and the place name tells the reader which clock it
    // refers to.
    expect(UI_STRINGS.en.schedule.onceAt("2027-03-05T09:00", "Asia/Shanghai")).toBe("Once · Mar 5, 2027 09:00 · Shanghai");
  });

  // Unlike one-off rules, these times carry their own offset, so each is an exact instant shown on
  // the local clock. Without the zone set by the hook the expected hours would vary by machine.
  it("labels history run times with each language's own rules", () => {
    // Noon in Berlin, well away from midnight, so 07:00 on 4 March is plainly yesterday.
    vi.useFakeTimers({ now: Date.parse("2026-03-05T12:00:00+01:00") });
    // The two languages follow different rules for the same instant: English shows month and day
    // without the year, Chinese the full numeric date.
    expect(UI_STRINGS.en.schedule.formatWhen("2025-12-31T23:10:00+01:00")).toBe("Dec 31 23:10");
    expect(UI_STRINGS.zh.schedule.formatWhen("2025-12-31T23:10:00+01:00")).toBe("2025/12/31 23:10");
    expect(UI_STRINGS.zh.schedule.formatWhen("2026-03-04T07:00:00+01:00")).toBe("昨天 07:00");
  });

  // The condition is evaluated while tests are collected. Separators follow the runtime's default
  // locale, so "20,000" can be expected only where that is en-US; elsewhere the test is skipped.
  it.runIf(new Intl.NumberFormat().resolvedOptions().locale === "en-US")(
    "groups credit numbers with the default locale's separators",
    () => {
      expect(UI_STRINGS.en.credits.paywall.baseCredits(20000)).toBe("20,000 credits per month");
      expect(UI_STRINGS.zh.credits.paywall.bonusCredits(2000, 10)).toBe("每月赠送 2,000 积分（+10%）");
      // The singular depends on the number itself, before grouping: 1 gives "request", 12345 gives
      // "12,345 requests".
      expect(UI_STRINGS.en.credits.account.kUsedSub(1)).toBe("1 request");
      expect(UI_STRINGS.en.credits.account.kUsedSub(12345)).toBe("12,345 requests");
      expect(UI_STRINGS.en.credits.purchaseToast(2000)).toBe("+2,000 credits added");
      // A large balance is shown without decimals, and the half is rounded up: 1234.5 becomes
      // 1,235.
      expect(UI_STRINGS.en.credits.paywall.ctx(1234.5)).toBe("Balance 1,235. Pick a plan below to top up.");
      // A tiny amount keeps two significant digits, so 0.000123 reads 0.00012 and does not vanish
      // into 0.
      expect(UI_STRINGS.zh.credits.account.kFrozen(0.000123)).toBe("冻结中 0.00012（进行中请求的预扣，完成后退回）");
      // A balance that is not a number is shown as 0, which keeps "NaN" out of the sentence.
      expect(UI_STRINGS.en.credits.paywall.ctx(Number.NaN)).toBe("Balance 0. Pick a plan below to top up.");
    },
  );
});

// Covers the records looked up by a code and the fixed texts whose shape matters, such as a set
// number of lines or pieces.
describe("code-keyed records and fixed texts", () => {
  const { en, zh } = UI_STRINGS;

  // The kinds are written out here, so adding, removing or renaming one in a table fails until
  // this list changes too.
  it("has exactly one failure text per error kind", () => {
    const kinds = [
      "timeout", "network_unreachable", "connection_lost", "insufficient_credits", "unauthorized",
      "rate_limited", "model_unavailable", "upstream_unavailable", "bad_request", "other",
    ];
    // Object.keys returns these names in the order they were written and toEqual compares arrays
    // by position, so a reordered table fails as well.
    expect(Object.keys(en.turn.failure)).toEqual(kinds);
    expect(Object.keys(zh.turn.failure)).toEqual(kinds);
  });

  // Checks structure only: the names and order of the slogans and the number of pieces, not their
  // wording.
  it("has the four sign-in slogans of two lines each, and four pieces of the terms line", () => {
    for (const table of [en, zh]) {
      expect(Object.keys(table.signIn.wall)).toEqual(["default", "wait", "code", "gift"]);
      for (const lines of Object.values(table.signIn.wall)) expect(lines).toHaveLength(2);
      expect(table.signIn.terms).toHaveLength(4);
    }
  });

  // The lines are separated by newlines inside a single string. English is compared word for word,
  // Chinese only by its number of lines.
  it("builds the about text as one text of three lines", () => {
    expect(en.set.aboutBody.split("\n")).toEqual([
      "Understand, organize, execute",
      "Research, creation, and everyday assistance",
      "Working the way you're used to and expect",
    ]);
    expect(zh.set.aboutBody.split("\n")).toHaveLength(3);
  });

  // Titles are compared in order, so the two languages must list the same suggestions at the same
  // positions.
  it("offers three starter schedules with a title and a prompt each", () => {
    expect(en.schedule.emptySuggestions.map((s) => s.title)).toEqual([
      "Daily morning news brief",
      "Global AI developments",
      "Weekly work report",
    ]);
    expect(zh.schedule.emptySuggestions.map((s) => s.title)).toEqual(["每日早间新闻简报", "全球AI动态和进展", "每周工作周报"]);
    for (const s of [...en.schedule.emptySuggestions, ...zh.schedule.emptySuggestions]) {
      // A prompt consists of exactly two paragraphs; a further blank line would make three parts
      // and fail.
      expect(s.prompt.split("\n\n")).toHaveLength(2);
    }
  });

  // Two payment codes share one label, so a user sees no difference between them.
  it("labels card and stripe payments alike, and names languages the same in both tables", () => {
    for (const table of [en, zh]) {
      expect(table.credits.account.paymentMethods.card).toBe(table.credits.account.paymentMethods.stripe);
      // Each language is named in its own script whichever table is in use, so a reader can find
      // their language even when the interface is in the other one.
      expect([table.set.languageZh, table.set.languageEn]).toEqual(["简体中文", "English"]);
    }
    expect(Object.keys(en.credits.account.filters)).toEqual(["all", "spent", "granted"]);
  });

  // The three pieces are joined with nothing added, so any space or punctuation between greeting
  // and question has to come from the texts themselves.
  it("joins the home greeting and question into one line", () => {
    expect(en.home.greetMorning + en.home.greetJoin + en.home.askMorning).toBe("Good morning. What’s first?");
    expect(zh.home.greetMorning + zh.home.greetJoin + zh.home.askMorning).toBe("早上好，从哪件事开始？");
    // This is a plain string, not a function, so "{time}" stays in it literally. It stands last in
    // English and first in Chinese, so the time cannot simply be appended.
    expect(en.home.recentFinished).toBe("finished {time}");
    expect(zh.home.recentFinished).toBe("{time}完成");
  });

  // An ordinary object also answers to inherited names such as "toString", so only a check for own
  // keys tells a known code from an unknown one.
  it("keeps unknown reason codes out of the learning record", () => {
    for (const table of [en, zh]) {
      expect(Object.hasOwn(table.plugins.learning.reasonCodes, "toString")).toBe(false);
      // A known code is checked as well; otherwise an empty record would pass.
      expect(Object.hasOwn(table.plugins.learning.reasonCodes, "base_changed")).toBe(true);
    }
  });

  // These samples show a format, not prose, so translating them would make them wrong.
  it("keeps format samples identical across languages", () => {
    expect(zh.plugins.connImportPastePlaceholder).toBe(en.plugins.connImportPastePlaceholder);
    // JSON.parse throws on invalid text, so the sample must stay real JSON. toMatchObject
    // tolerates extra fields but requires a string command and an array of arguments under
    // "my-server".
    expect(JSON.parse(en.plugins.connImportPastePlaceholder)).toMatchObject({
      mcpServers: { "my-server": { command: expect.any(String), args: expect.any(Array) } },
    });
    expect(en.plugins.connImportPastePlaceholder.split("\n")).toHaveLength(5);
    // The URL constructor throws on a relative address, so this also requires the sample to be a
    // complete one.
    expect(new URL(en.plugins.connUrlPlaceholder).pathname).toBe("/mcp");
    expect(zh.plugins.apiSecretKeyPlaceholder).toBe("SOME_UNIQUE_KEY_NAME");
  });

  // Object.isFrozen looks at the outer record alone: its "en" and "zh" entries cannot be replaced.
  // It tells nothing about the objects nested inside.
  it("freezes the record of both tables", () => {
    expect(Object.isFrozen(UI_STRINGS)).toBe(true);
  });
});
