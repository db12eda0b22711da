// The phrase configuration, the spoken-text operations and utterance assembly, as tables.
import { describe, expect, it } from "vitest";
import {
  assembleIntentText,
  compactForMatch,
  deriveTurnTiming,
  isDroppableUtterance,
  isFillerOnly,
  matchComposedPhraseSet,
  matchPhraseSet,
  normalizeSpokenCode,
  normalizeUtterance,
  tidyTranscript,
  turnIdleMs,
  VoicePhraseConfig,
  VoiceSegmentBuffer,
} from "./index.js";

/**
 * The same object the functions take by default, so calls below without a configuration run
 * against these lists.
 */
const C = VoicePhraseConfig;

describe("the phrase configuration", () => {
  // The sizes pin each list, so a phrase lost or added by accident fails under the list's name. A
  // change to the configuration has to change its number here.
  it.each<[string, readonly unknown[], number]>([
    ["wake words", C.normalization.wakeWords, 7],
    ["fillers", C.normalization.fillers, 21],
    ["commit cues", C.normalization.commitCues, 9],
    ["reset cues", C.normalization.resetCues, 15],
    ["leading fillers", C.turnAssembly.leadingFillers, 6],
    ["inline fillers", C.turnAssembly.inlineFillers!, 9],
    ["correction markers", C.turnAssembly.correctionMarkers, 12],
    ["hold cues", C.turnAssembly.holdTrailingCues, 24],
    ["query triggers", C.turnAssembly.queryTriggers, 17],
    ["web-search triggers", C.turnAssembly.webSearchTriggers, 12],
    ["web contexts", C.turnAssembly.webQueryContexts, 24],
    ["local contexts", C.turnAssembly.localQueryContexts, 10],
    ["marketing contexts", C.turnAssembly.marketingContexts, 27],
    ["request prefixes", C.turnAssembly.requestPrefixes, 9],
    ["file extensions", C.turnAssembly.fileExtensions, 15],
    ["statusQuery.exact", C.matching.statusQuery.exact!, 57],
    ["statusQuery.containsAny", C.matching.statusQuery.containsAny!, 69],
    ["detailQuery.exact", C.matching.detailQuery.exact!, 8],
    ["detailQuery.containsAny", C.matching.detailQuery.containsAny!, 8],
    ["followUp.prefix", C.matching.followUp.prefix!, 10],
    ["followUp.containsAny", C.matching.followUp.containsAny!, 7],
    ["followUp.standaloneDrop", C.matching.followUp.standaloneDrop!, 5],
    ["steer.exact", C.matching.steer.exact!, 11],
    ["steer.prefix", C.matching.steer.prefix!, 12],
    ["steer.containsAny", C.matching.steer.containsAny!, 12],
    ["steer.requiresContext", C.matching.steer.requiresContext!, 4],
    ["abort.exact", C.matching.abort.exact!, 8],
    ["abort.containsAny", C.matching.abort.containsAny!, 9],
    ["allowOnce.exact", C.permission.allowOnce.exact!, 16],
    ["allowOnce.containsAny", C.permission.allowOnce.containsAny!, 9],
    ["deny.exact", C.permission.deny.exact!, 7],
    ["deny.prefix", C.permission.deny.prefix!, 3],
    ["deny.containsAny", C.permission.deny.containsAny!, 6],
    ["allowAlways.containsAny", C.permission.allowAlways.containsAny!, 10],
    ["semantic intents", C.semanticIntents, 7],
    ["spoken symbols", C.spokenSymbols, 19],
    ["code aliases", C.codeAliases, 18],
  ])("holds %s in full", (_name, list, size) => {
    expect(list).toHaveLength(size);
  });

  it("keeps the semantic intents' order and scores, and is frozen", () => {
    // Each row is the intent, its minimum score and its number of utterances; comparing the whole
    // array pins the order as well.
    expect(C.semanticIntents.map((entry) => [entry.intent, entry.minScore, entry.utterances.length])).toEqual([
      ["local.status.current", 0.66, 14],
      ["local.result.latest", 0.66, 12],
      ["local.task.latest", 0.66, 7],
      ["local.task.previous", 0.66, 7],
      ["command.new", 0.66, 8],
      ["command.follow_up", 0.68, 7],
      ["command.steer", 0.68, 7],
    ]);
    // Object.keys follows insertion order, so this fixes the order of the sections as well as
    // their names.
    expect(Object.keys(C)).toEqual(["version", "locale", "description", "normalization", "turnAssembly", "matching", "permission", "semanticIntents", "spokenSymbols", "codeAliases", "learning"]);
    // Freezing is shallow, so a nested list is checked rather than the outer object.
    expect(Object.isFrozen(C.normalization.fillers)).toBe(true);
    // Four hits for two different cues show that the list holds repeats, which its size of 15
    // includes.
    expect(C.normalization.resetCues.filter((cue) => cue === "前面不用" || cue === "刚才不要")).toHaveLength(4);
  });
});

describe("normalisation", () => {
  // The wake word goes only at the start, and "space" inside "spacebar" is left alone because an
  // ASCII symbol name needs a non-alphanumeric neighbour on both sides. In the "t s x" row the
  // extension is joined first, giving "app .tsx"; then the slash is written and the blank before
  // the dot removed.
  it.each([
    ["欧维克，帮我打开设置", "帮我打开设置"],
    ["打开欧维克设置", "打开欧维克设置"],
    ["Orvik 帮我 看看", "帮我 看看"],
    ["src 斜杠 app 点 t s x", "src/app.tsx"],
    ["readme dot MD", "readme.md"],
    ["press spacebar", "press spacebar"],
    ["a space b", "a b"],
    ["跑 type check", "run typecheck"],
    ["a 反斜杠 b", "a\\b"],
    ["打开 time line 下划线 view", "打开 timeline_view"],
    ["", ""],
    ["   ", ""],
    ["。。！", ""],
    ["😀 好", "😀 好"],
  ])("%j → %j", (input, output) => {
    expect(normalizeUtterance(input)).toBe(output);
  });

  // A run of marks first shrinks to its last one, and then the edges are cleared: "好。。！" becomes
  // "好！" and then "好".
  it.each([
    ["好。。！", "好"],
    ["  a   b  ", "a b"],
    ["你好 ，世界", "你好，世界"],
    ["！？开始", "开始"],
  ])("tidies %j to %j", (input, output) => {
    expect(tidyTranscript(input)).toBe(output);
  });

  // The ASCII colon is dropped and the full-width one stays, which is why only "A: b" loses its
  // colon.
  it.each([
    ["Hello, World!", "helloworld"],
    ["时间：三点", "时间：三点"],
    ["A: b", "ab"],
  ])("compacts %j to %j", (input, output) => {
    expect(compactForMatch(input)).toBe(output);
  });
});

describe("fillers, drops and phrase sets", () => {
  // The empty text counts as fillers only, because nothing is left after stripping.
  it.each([
    ["嗯嗯，那个", true],
    ["嗯，打开设置", false],
    ["谢谢你", true],
    ["", true],
  ])("filler-only %j: %s", (text, only) => {
    expect(isFillerOnly(text)).toBe(only);
  });

  // "好的" has two Han characters, which is enough, while "git" is a single token kept as a code
  // term. "然后呢" is dropped only when it stands alone. Marks and emoji have no content to count.
  it.each([
    ["好", true],
    ["ok", true],
    ["然后呢", true],
    ["！！", true],
    ["🙂", true],
    ["好的", false],
    ["npm test", false],
    ["git", false],
    ["然后呢帮我看看", false],
  ])("droppable %j: %s", (text, droppable) => {
    expect(isDroppableUtterance(text)).toBe(droppable);
  });

  it("drops a duplicate by its key", () => {
    expect(isDroppableUtterance("打开设置", "打开设置")).toBe(true);
    expect(isDroppableUtterance("打开设置", "别的")).toBe(false);
  });

  // The whole text must divide into phrases of the set, so the 的 left over in "好的" fails it. The
  // empty text needs its own early exit, as an empty rest counts as divisible.
  it.each([
    ["好好", true],
    ["可以可以", true],
    ["好的", false],
    ["可以执行吧", true],
    ["", false],
  ])("composed allowOnce %j: %s", (text, matched) => {
    expect(matchComposedPhraseSet(text, C.permission.allowOnce)).toBe(matched);
  });

  it("matches a named list only by name", () => {
    expect(matchPhraseSet("然后呢", C.matching.followUp, "standaloneDrop")).toBe(true);
    // With a list name the match must be exact; without one, the same text matches through the
    // set's prefix or contains lists.
    expect(matchPhraseSet("然后呢帮我", C.matching.followUp, "standaloneDrop")).toBe(false);
    expect(matchPhraseSet("然后呢帮我", C.matching.followUp)).toBe(true);
    // This compacts to "stop停止", which is no entry as a whole; the mark in the next case does not
    // matter because compacting removes it.
    expect(matchPhraseSet("Stop, 停止。", C.matching.abort)).toBe(false);
    expect(matchPhraseSet("停止。", C.matching.abort)).toBe(true);
  });
});

describe("assembly", () => {
  const timing = deriveTurnTiming(700);
  // Finals arrive 10 seconds apart, well outside the duplicate window, so what these cases show
  // comes from merging and assembly alone.
  const turn = (...finals: string[]) => {
    const buffer = new VoiceSegmentBuffer();
    buffer.setTiming(timing);
    let now = 0;
    for (const final of finals) buffer.appendFinal(final, (now += 10_000));
    return buffer;
  };

  it("derives the controller's timing and clamps what it is given", () => {
    expect(timing).toEqual({ idleMs: 700, quickIdleMs: 455, holdIdleMs: 1820 });
    const buffer = new VoiceSegmentBuffer();
    buffer.setTiming({ idleMs: 100, holdIdleMs: 5000, quickIdleMs: Number.NaN });
    // Bracket access reaches the private field under TypeScript's checks. The text "x" ends on no
    // cue, so it returns the idle wait, raised from 100 to 250; NaN falls back to the default 450.
    expect([turnIdleMs("x", buffer["timing"]), buffer["timing"].holdIdleMs, buffer["timing"].quickIdleMs]).toEqual([250, 3000, 450]);
  });

  it("keeps one segment for a longer re-report, drops a repeat within 3 s and ignores it after", () => {
    const buffer = new VoiceSegmentBuffer();
    expect(buffer.appendFinal("打开", 1000)?.intentText).toBe("打开");
    expect(buffer.appendFinal("打开设置", 1500)?.intentText).toBe("打开设置");
    // 500 ms after the accepted final at 1500, so the window drops it and the recorded time stays
    // 1500.
    expect(buffer.appendFinal("打开设置。", 2000)).toBeUndefined();
    // 7500 ms later the window no longer applies. The final is recorded at 9000, but merging finds
    // its words already held and adds nothing.
    expect(buffer.appendFinal("打开设置。", 9000)).toBeUndefined();
    expect(buffer.snapshot().intentText).toBe("打开设置");
    // A clock that stepped back is still within the window.
    expect(buffer.appendFinal("打开设置", 8000)).toBeUndefined();
    expect(buffer.flush()).toBe("打开设置");
    expect(buffer.hasPending()).toBe(false);
    // Flushing emptied the segments but not the recent final, so 500 ms after 9000 the same words
    // are still a duplicate.
    expect(buffer.appendFinal("打开设置", 9500)).toBeUndefined();
  });

  // Each row is the finals of one turn, the intent text and the wait. The wait is judged on the
  // intent text: "就这样" has been stripped by then and leaves 700, whereas the trailing "然后" is kept
  // and gives 1820.
  it.each<[string[], string, number]>([
    [["写一个登录页", "算了重来，写个注册页"], "写个注册页", 700],
    [["打开设置，不对，打开帮助"], "打开帮助", 700],
    [["嗯，那个，帮我写个测试，就这样"], "帮我写个测试", 700],
    [["写个测试，然后"], "写个测试，然后", 1820],
    [["帮我搜一下最新的 iPhone 价格"], "联网搜索：最新的 iPhone 价格", 700],
    [["查一下今天的新闻"], "联网搜索：今天的新闻", 700],
    [["查一下项目里的 README"], "查询：项目里的 README", 700],
    [["帮我写一段广告文案"], "营销任务：写一段广告文案", 700],
    [["营销任务：写一个小红书文案"], "营销任务：写一个小红书文案", 700],
    [["不要改数据库，改一下页面"], "改一下页面", 700],
    [["不是红色，而是蓝色的按钮"], "蓝色的按钮", 700],
  ])("%j gives %j", (finals, intent, idle) => {
    const snapshot = turn(...finals).snapshot();
    expect(snapshot.intentText).toBe(intent);
    expect(snapshot.idleMs).toBe(idle);
  });

  it("waits quickly after a commit cue that is still there, and keeps the last segment's text on display", () => {
    const buffer = turn("就这样");
    expect(buffer.hasPending()).toBe(true);
    // The commit cue was the entire turn, so the intent is empty and waits the plain idle time,
    // while the display falls back to the held text.
    expect(buffer.snapshot()).toEqual({ displayText: "就这样", intentText: "", idleMs: 700 });
    expect(buffer.pendingIdleMs()).toBe(455);
  });

  it("holds at most eight segments", () => {
    // None of these texts contains another, so nothing merges and the ninth pushes out the first.
    const texts = ["一号任务", "二号文件", "三号页面", "四号测试", "五号文档", "六号接口", "七号样式", "八号脚本", "九号配置"];
    const buffer = turn(...texts);
    expect(buffer["segments"].map((segment) => segment.text)).toEqual(texts.slice(1));
    buffer.clearPending();
    expect(buffer.hasPending()).toBe(false);
    // Needed before the next call: the ninth final was recorded at 90000, and time 0 would count
    // as a clock that stepped back, making the same words a duplicate.
    buffer.reset();
    expect(buffer.appendFinal("九号配置", 0)?.intentText).toBe("九号配置");
  });

  it("skips a correction stage whose pattern does not compile", () => {
    // The spread makes a new object, so its patterns are built and cached apart from the default
    // ones. "([" is not a valid pattern.
    const broken = { ...C, turnAssembly: { ...C.turnAssembly, contrastCorrectionPattern: "([" } };
    // Without the contrast stage the marker "不是" still cuts, but "而是" stays.
    expect(assembleIntentText(["不是红色，而是蓝色的按钮"], broken)).toBe("红色，而是蓝色的按钮");
    expect(assembleIntentText(["打开设置，不对，打开帮助"], broken)).toBe("打开帮助");
  });

  it("finishes on long and odd input", () => {
    const long = "打开 src 斜杠 app 点 t s x，".repeat(100);
    expect(normalizeSpokenCode(long).length).toBeGreaterThan(0);
    // Each position is judged once from the end, so 2000 characters stay cheap. In the next case
    // the final 的 fits no phrase, which rules out every earlier position without trying
    // combinations.
    expect(matchComposedPhraseSet("好".repeat(2000), C.permission.allowOnce)).toBe(true);
    expect(matchComposedPhraseSet(`${"好".repeat(1999)}的`, C.permission.allowOnce)).toBe(false);
    const buffer = new VoiceSegmentBuffer();
    expect(buffer.appendFinal("帮我看看".repeat(500), 0)?.intentText.length).toBeGreaterThan(0);
    // Blanks, marks, emoji, full-width letters and mixed case: only the absence of an exception is
    // checked, not the text produced.
    for (const odd of ["", "   ", "！？", "🎉🎉", "ＡＢＣ　ｄｅｆ", "MiXeD Case"]) {
      expect(() => assembleIntentText([odd])).not.toThrow();
    }
    // Both texts clean to nothing and are filtered before joining, so no lone separator comes
    // back.
    expect(assembleIntentText(["", "  "])).toBe("");
  });
});
