/*
 * Pins how a snapshot of a page (title, text sample, lengths, controls, row count) becomes a
 * verdict: ordinary, not settled, recoverable through one control, a wall for the user, or a
 * finding about a list recipe. The states are plain objects, mostly built by changing a few
 * members of one ordinary page, so no browser runs here. The tables feed them to `classifyPage`,
 * first without and then with a shared recipe, and also fix which verdict wins when several could
 * apply. The later blocks call the smaller text and control checks directly, then the separate
 * risk signal. The tests share only constants and builders, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  classifyPage,
  isBareControlLabel,
  isSelfClearingCheck,
  loginOnlyAsControls,
  mentionsCaptcha,
  needsTakeover,
  overlayWall,
  recoveryControl,
  riskSignalOf,
  type PageVerdict,
} from "./guard.js";
import type { PageControl, PageState } from "./records.js";
import { validateRecipe } from "./recipes.js";

/**
 * Repeats a 17-character sentence and cuts it to exactly n characters: filler(249) joins 15 copies
 * into 255 and keeps 249. The exact length matters because several cases sit near a length limit,
 * and the wording must stay free of phrases the guards look for.
 */
const filler = (n: number) => "Plain page text. ".repeat(Math.ceil(n / 17)).slice(0, n);

/**
 * An ordinary page on the recipe's own address, with no wall, controls or row count. The lengths
 * are not derived from the sample: a test that passes a 7-character sample still has a textLength
 * of 3000 unless it sets that too.
 */
function page(over: Partial<PageState> = {}): PageState {
  // Resolved before the object is built so that contentSample follows an overridden textSample.
  // Otherwise a case that changes only the text would leave the old filler in the content.
  const textSample = over.textSample ?? filler(400);
  // The overrides are spread last, so they win over each default, including the contentSample
  // copied from textSample.
  return {
    title: "Shop",
    url: "https://shop.example.com/list",
    textSample,
    textLength: 3000,
    contentSample: textSample,
    contentLength: 2500,
    hasPasswordField: false,
    hasCaptchaFrame: false,
    contentImages: 0,
    ...over,
  };
}

/**
 * The default selector comes from the label's length, "Continue" giving "#c-8", so two labels of
 * equal length would share one. Tests that check which control was chosen pass their own selector.
 */
const control = (label: string, selector = `#c-${label.length}`): PageControl => ({ label, selector });
/**
 * Gives n controls with the same label but distinct selectors, "#go-0", "#go-1" and so on, so the
 * one-way and two-way refusal cases differ only in the number of controls.
 */
const continueShopping = (n: number) => Array.from({ length: n }, (_, i) => control("Continue shopping", `#go-${i}`));

/**
 * Its domain and pagetype match the default address of `page`, so zero rows there count as a
 * changed structure and not as a redirect. The baseline of 20 rows is what the row-count cases are
 * measured against unless the caller gives another number.
 */
const recipe = validateRecipe({
  key: { domain: "shop.example.com", pagetype: "/list" },
  mode: "scroll",
  rows: ".row",
  dedupeBy: "title",
  fields: { title: { sel: ".t" } },
  baseline: { rowsPerPage: 20, completeness: {} },
  learnedAt: "2026-01-01T00:00:00.000Z",
});

describe("classifyPage", () => {
  // Each expected verdict must name its kind, while the other members are optional and are
  // compared only where listed. Many rows work as pairs with one difference: the 900-character
  // page with a lone "Sign in" is a wall, but with 6 content images it is ok.
  const cases: Array<[string, Partial<PageState>, Partial<PageVerdict> & { kind: PageVerdict["kind"] }]> = [
    ["a captcha frame is a wall even while rows are served", { hasCaptchaFrame: true, rowsMatched: 20 }, { kind: "takeover", reason: "captcha" }],
    ["a password field on a short page", { hasPasswordField: true }, { kind: "takeover", reason: "login", detail: "The page is asking for a password; the user must sign in." }],
    ["a password field on a 9000-character page is no wall by itself", { hasPasswordField: true, textLength: 9000 }, { kind: "ok" }],
    ["a sign-in dialog over the page", { blockingOverlay: "Please log in to continue." }, { kind: "takeover", reason: "login", dialog: true }],
    ["a dialog with a bare sign-in button", { blockingOverlay: "Log in" }, { kind: "ok" }],
    ["a dialog over a page that serves rows", { blockingOverlay: "Please log in to continue.", rowsMatched: 3 }, { kind: "ok" }],
    ["a text-message code form is no captcha", { textSample: `请输入手机号 获取验证码 ${filler(300)}` }, { kind: "ok" }],
    ["a slider check", { textSample: `请完成滑动验证 ${filler(300)}` }, { kind: "takeover", reason: "captcha", detail: "The page is showing a captcha. Automation stops here." }],
    ["hold and drag the slider", { textSample: `请按住滑块，拖动到最右边 ${filler(300)}` }, { kind: "takeover", reason: "captcha" }],
    ["a captcha word while content is served", { textSample: `Solve the captcha ${filler(300)}`, servingContent: true }, { kind: "ok" }],
    ["a verification page", { title: "Just a moment...", textLength: 600 }, { kind: "takeover", reason: "verification" }],
    [
      "a short refusal with one own way on",
      { textSample: "Access denied. You do not have permission.", textLength: 300, controls: continueShopping(1) },
      { kind: "auto_recover", selector: "#go-0" },
    ],
    [
      "a short refusal with two ways on",
      { textSample: "Access denied. You do not have permission.", textLength: 300, controls: continueShopping(2) },
      { kind: "takeover", reason: "blocked_no_recovery" },
    ],
    ["a long page that says it is forbidden", { textSample: `403 Forbidden ${filler(300)}`, textLength: 4000 }, { kind: "takeover", reason: "blocked_no_recovery" }],
    ["'blocked' inside a word is no refusal", { textSample: `Unblocked tools ${filler(300)}` }, { kind: "ok" }],
    ["a short sign-in page", { textSample: "Sign in to your account\nEmail", textLength: 900, contentSample: "Sign in to your account", contentLength: 600 }, { kind: "takeover", reason: "login" }],
    [
      "a short page whose only sign-in is a button",
      { textSample: `Sign in\n${filler(300)}`, textLength: 900, contentSample: "Sign in", contentLength: 300 },
      { kind: "takeover", reason: "login", onlyAControl: true },
    ],
    [
      "a corner sign-in button beside 6 card images",
      { textSample: `Sign in\n${filler(300)}`, textLength: 900, contentSample: "Sign in", contentLength: 300, contentImages: 6 },
      { kind: "ok" },
    ],
    ["a long page titled for sign-in", { title: "Login | Shop", textLength: 4000 }, { kind: "takeover", reason: "login" }],
    ["a long page with a sign-in link in its text", { textSample: `Log in to comment. ${filler(300)}`, textLength: 4000 }, { kind: "ok" }],
    ["a 200-character page", { textSample: filler(200), textLength: 200 }, { kind: "not_settled", detail: "Only 200 characters have rendered; the page has not settled." }],
    ["a thin page with a way on", { textSample: "Loading", textLength: 7, controls: [control("Continue", "#c")] }, { kind: "auto_recover", selector: "#c" }],
  ];
  it.each(cases)("%s", (_name, state, expected) => {
    // toMatchObject ignores extra members, so a verdict carrying a stray `dialog` would still pass
    // here. The next test covers that.
    expect(classifyPage(page(state))).toMatchObject(expected);
  });

  it("gives only the members its kind has", () => {
    expect(classifyPage(page())).toEqual({ kind: "ok" });
    const wall = classifyPage(page({ hasPasswordField: true }));
    // Looks for the key itself, since toEqual would treat a member set to undefined as absent.
    expect(wall).not.toHaveProperty("dialog");
    expect(wall).not.toHaveProperty("onlyAControl");
    expect(needsTakeover(wall)).toBe(true);
    expect(needsTakeover(classifyPage(page()))).toBe(false);
  });

  // The optional fourth element is the caller's expected row count. Without it the recipe's 20
  // applies: 7 rows (35%) count as collapsed and 8 (40%) do not. With 30 given, the same 8 rows
  // are about 27% and collapse. Zero rows are told apart by other evidence: an empty-result
  // phrase, an address outside the recipe's page, or neither.
  const listCases: Array<[string, Partial<PageState>, Partial<PageVerdict> & { kind: PageVerdict["kind"] }, number?]> = [
    ["7 of 20 rows", { rowsMatched: 7 }, { kind: "stale_structure", collapsed: true, detail: "The row selector matched 7 of the ~20 rows seen when this recipe was confirmed." }],
    ["8 of 20 rows", { rowsMatched: 8 }, { kind: "ok" }],
    ["expected rows given by the caller win", { rowsMatched: 8 }, { kind: "stale_structure", collapsed: true }, 30],
    ["no rows on 'No results found'", { rowsMatched: 0, textSample: `No results found for "lamp". ${filler(300)}` }, { kind: "empty_results" }],
    ["no rows on a Chinese empty page", { rowsMatched: 0, textSample: `抱歉，没有找到相关内容 ${filler(300)}` }, { kind: "empty_results" }],
    ["no rows on the recipe's own page", { rowsMatched: 0 }, { kind: "stale_structure", detail: "The page rendered normally but the row selector matched nothing." }],
    ["no rows on an address that does not parse", { rowsMatched: 0, url: "not a url" }, { kind: "stale_structure" }],
    [
      "no rows after a redirect",
      { rowsMatched: 0, url: "https://shop.example.com/account/welcome" },
      {
        kind: "off_listing",
        landed: "https://shop.example.com/account/welcome",
        detail: "The site sent the list page to https://shop.example.com/account/welcome, which is not a shop.example.com/list page.",
      },
    ],
    ["no row count", {}, { kind: "ok" }],
  ];
  it.each(listCases)("with a recipe: %s", (_name, state, expected, expectedRowsPerPage) => {
    const verdict = classifyPage(page(state), { recipe, expectedRowsPerPage });
    expect(verdict).toMatchObject(expected);
    // A partial match cannot show that a member is missing, so the zero-row cases check it
    // separately: `collapsed` belongs to a list that matched too few rows, not to one that matched
    // none.
    if (expected.kind === "stale_structure" && !("collapsed" in expected)) expect(verdict).not.toHaveProperty("collapsed");
  });

  // Starts from a 249-character page that would otherwise be not_settled and varies one condition
  // at a time. Both a true recipeRowsRead and matched rows are needed to lift that verdict.
  it("a short page is settled once the recipe's rows are read on it, and only then", () => {
    const short = { textSample: filler(249), textLength: 249, contentLength: 200 };
    const read = { recipe, expectedRowsPerPage: 8, recipeRowsRead: true };
    expect(classifyPage(page({ ...short, rowsMatched: 8 }), read)).toEqual({ kind: "ok" });
    expect(classifyPage(page({ ...short, rowsMatched: 8 }), { ...read, recipeRowsRead: false })).toMatchObject({ kind: "not_settled" });
    // Zero rows on so short a page stay not_settled even with recipeRowsRead set, so a page still
    // rendering is not reported as a changed structure.
    expect(classifyPage(page({ ...short, rowsMatched: 0 }), read)).toMatchObject({ kind: "not_settled" });
    // Two of the 8 expected rows are 25%, so the page counts as settled but its list as collapsed.
    expect(classifyPage(page({ ...short, rowsMatched: 2 }), read)).toMatchObject({ kind: "stale_structure", collapsed: true });
    // All 8 expected rows were read, yet the refusal text still wins: matched rows settle the page
    // without hiding a wall.
    expect(classifyPage(page({ ...short, textSample: "Access denied", rowsMatched: 8 }), read)).toMatchObject({ kind: "takeover", reason: "blocked_no_recovery" });
  });

  // Zero rows on the recipe's own address would give stale_structure, as in the table above; the
  // title alone turns it into a wall. Reporting the recipe first would blame the selector for a
  // page that never showed the list.
  it("a wall on a list page comes before the list verdicts", () => {
    expect(classifyPage(page({ rowsMatched: 0, title: "Security check" }), { recipe })).toMatchObject({ kind: "takeover", reason: "verification" });
  });

  it("reads a state with members missing or malformed without throwing", () => {
    // These bypass `page`, whose defaults would fill in the missing members, and the cast lets
    // wrong types through. Later checks pick an entry by index, so a new one belongs at the end.
    const broken = [
      {},
      { textLength: Number.NaN, contentLength: Number.NaN, rowsMatched: Number.NaN },
      { title: 5, textSample: null, controls: "x", contentImages: "many" },
      { controls: [null, 3, { label: 1 }, { label: "Continue" }], textSample: "Access denied", textLength: 50 },
    ] as unknown as Array<Partial<PageState>>;
    for (const state of broken) expect(() => classifyPage(state, { recipe })).not.toThrow();
    // A missing textLength is read as 0, which also shows in the detail text.
    expect(classifyPage({})).toEqual({ kind: "not_settled", detail: "Only 0 characters have rendered; the page has not settled." });
    // The refusal is short and one control is labelled "Continue", but that control has no
    // selector to act on, so the verdict is a takeover instead of auto_recover.
    expect(classifyPage(broken[3])).toMatchObject({ kind: "takeover", reason: "blocked_no_recovery" });
  });
});

describe("the guards", () => {
  it("overlayWall", () => {
    expect(overlayWall(undefined)).toBeUndefined();
    expect(overlayWall("  ")).toBeUndefined();
    // A lone button label is not enough to call the overlay a sign-in wall; the full sentence in
    // the next check is.
    expect(overlayWall("Log in")).toBeUndefined();
    expect(overlayWall("Please log in to continue.")).toEqual({
      kind: "takeover",
      reason: "login",
      detail: "A sign-in dialog covers the page; the user must sign in.",
      dialog: true,
    });
    expect(overlayWall("Complete the reCAPTCHA")).toMatchObject({ reason: "captcha", dialog: true });
    expect(overlayWall("Are you a human?")).toMatchObject({ reason: "verification", dialog: true });
    expect(overlayWall("Subscribe to our newsletter")).toBeUndefined();
  });

  // The rows mark where a label turns into a sentence: a leading "please" or 请, a closing full
  // stop, or more words after it make it false. After "to", one name is accepted ("Login to
  // Orvik") but two words are not ("Sign in to Orvik Cloud"). The %j prints the line quoted in the
  // test name.
  it.each([
    ["Log in", true],
    ["Sign in", true],
    ["登录", true],
    ["ログインする", true],
    ["请登录", false],
    ["Please sign in", false],
    ["Log in here.", false],
    ["Sign in with your account", false],
    ["Sign in to your account now", false],
    ["登录后查看更多内容", false],
    ["Login to Orvik", true],
    ["Login to the Orvik", false],
    ["Sign in to Orvik Cloud", false],
  ])("isBareControlLabel(%j) is %s", (line, bare) => {
    expect(isBareControlLabel(line)).toBe(bare);
  });

  // The text is judged line by line, and one sentence asking for sign-in is enough to make it
  // false. Text with no mention at all gives true, so a caller cannot take true as proof that a
  // sign-in button exists.
  it("loginOnlyAsControls", () => {
    const state = page();
    expect(loginOnlyAsControls(state, "Home\nLog in\nCards")).toBe(true);
    expect(loginOnlyAsControls(state, "Home\nPlease log in to continue.")).toBe(false);
    expect(loginOnlyAsControls(state, "No mention at all")).toBe(true);
    // A password field, or a sign-in title in the next check, overrides the text: the same "Log
    // in" line no longer counts as a mere control.
    expect(loginOnlyAsControls(page({ hasPasswordField: true }), "Log in")).toBe(false);
    expect(loginOnlyAsControls(page({ title: "Sign in" }), "Log in")).toBe(false);
  });

  it("recoveryControl takes exactly one own way on", () => {
    // Numbers the selectors by position, so the expected "#c1" means the second label was chosen.
    // No choice comes out as undefined.
    const pick = (...labels: string[]) => recoveryControl(labels.map((label, i) => control(label, `#c${i}`)))?.selector;
    // A sign-in through another provider is not counted as a way on, so "Continue" remains the
    // single candidate. In the next check both labels count, and two candidates give no choice.
    expect(pick("Continue", "Continue with Google")).toBe("#c0");
    expect(pick("Continue", "Back to home page")).toBeUndefined();
    expect(pick("Help", "  Go to the homepage ")).toBe("#c1");
    expect(pick("Return to site")).toBe("#c0");
    // The label has to match as a whole word; "Proceeding" is not taken for "Proceed".
    expect(pick("Proceeding")).toBeUndefined();
    expect(pick("继续访问")).toBe("#c0");
    expect(pick("Continue With Apple")).toBeUndefined();
    expect(pick()).toBeUndefined();
    expect(recoveryControl(undefined)).toBeUndefined();
  });

  // Either the title or the text may carry the phrase, in any letter case. The page must also be
  // short, 300 characters passing and 2000 not, and a password field rules it out because waiting
  // will not get past a sign-in.
  it("isSelfClearingCheck", () => {
    expect(isSelfClearingCheck(page({ title: "JUST A MOMENT...", textLength: 300 }))).toBe(true);
    expect(isSelfClearingCheck(page({ textSample: "正在跳转，请稍候", textLength: 20 }))).toBe(true);
    expect(isSelfClearingCheck(page({ title: "Just a moment", textLength: 300, hasPasswordField: true }))).toBe(false);
    expect(isSelfClearingCheck(page({ title: "Just a moment", textLength: 2000 }))).toBe(false);
    expect(isSelfClearingCheck(page({ title: "Verifying you are a human", textLength: 300 }))).toBe(true);
  });

  // 验证码 can mean a code sent by text message or one read from a picture. Only the text-message
  // phrase is discounted, so in the two-line sample the 验证码 on the second line still counts.
  it("a text-message code phrase hides only itself", () => {
    expect(mentionsCaptcha("点击获取验证码")).toBe(false);
    expect(mentionsCaptcha("手机短信验证码")).toBe(false);
    expect(mentionsCaptcha("驗證碼登入")).toBe(false);
    expect(mentionsCaptcha("获取验证码\n请输入图中验证码")).toBe(true);
    expect(mentionsCaptcha("Please solve the hCaptcha")).toBe(true);
    // The plural is not matched, while "hCaptcha" in the check above is, so the word may have a
    // prefix but not this ending.
    expect(mentionsCaptcha("captchas are annoying")).toBe(false);
  });
});

describe("riskSignalOf", () => {
  // The length is set apart from the sample, which stays at 400 characters by default. That allows
  // a test at 4999 and 5000 without building such a text.
  const long = (n: number, title = "Shop", sample = filler(400)) => page({ title, textSample: sample, textLength: n });
  // The length limit excludes 5000 itself, and too_frequent wins when both phrase lists match. The
  // "detected" rows count the words before the bot word: "that you may be" is four and passes,
  // "that you may well be" is five and does not. For 检测到 the gap is counted in characters, 8 in
  // the first row and 17 in the second, and a line break ends it.
  const cases: Array<[string, Partial<PageState>, string | undefined]> = [
    ["capitals in the title, 4999 characters", long(4999, "TOO MANY REQUESTS"), "too_frequent"],
    ["the same page at 5000 characters", long(5000, "TOO MANY REQUESTS"), undefined],
    ["both phrase lists", long(800, "Shop", "Unusual traffic from your network. Too many requests."), "too_frequent"],
    ["rate-limited", long(800, "Shop", "You have been rate-limited."), "too_frequent"],
    ["ratelimit", long(800, "Shop", "ratelimit exceeded"), "too_frequent"],
    ["requests are too frequent", long(800, "Shop", "Your requests are too frequent"), "too_frequent"],
    ["clicking really fast", long(800, "Shop", "You are clicking really fast"), "too_frequent"],
    ["请求过于频繁", long(800, "提示", "您的请求过于频繁，请稍后再试"), "too_frequent"],
    ["频率过高", long(800, "提示", "访问频率过高"), "too_frequent"],
    ["automated queries", long(800, "Sorry", "Our systems have detected unusual traffic. automated queries"), "automated"],
    ["detected, four words, a bot word", long(800, "Shop", "We detected that you may be bots"), "automated"],
    ["detected, five words, a bot word", long(800, "Shop", "We detected that you may well be bots"), undefined],
    ["detected and a scraper", long(800, "Shop", "Detected scraping activity"), "automated"],
    ["检测到 within 12 characters", long(800, "提示", "检测到您的网络环境存在异常"), "automated"],
    ["检测到 beyond 12 characters", long(800, "提示", "检测到您当前所在的网络环境和设备状态存在异常"), undefined],
    ["检测到 across a line break", long(800, "提示", "检测到\n异常"), undefined],
    ["疑似机器人", long(800, "提示", "疑似机器人访问"), "automated"],
    ["a plain page", long(800), undefined],
    ["a state without lengths", { title: "429 Too Many Requests" }, "too_frequent"],
  ];
  it.each(cases)("%s", (_name, state, signal) => {
    // The states go in as they are, so the last row really lacks a textLength; a missing length
    // counts as short.
    expect(riskSignalOf(state)).toBe(signal);
  });

  // Each repeat is a new starting point for the phrases that allow a gap, with no closing word to
  // find. The lengths stay below 5000 so that the text is really searched: 555 repeats of 9
  // characters make 4995. Only the answer is checked, not the time taken.
  it("answers hostile texts without a bot word", () => {
    expect(riskSignalOf(page({ textSample: "detected ".repeat(555), textLength: 4999 }))).toBeUndefined();
    expect(riskSignalOf(page({ textSample: "检测到".repeat(133), textLength: 399 }))).toBeUndefined();
    expect(riskSignalOf(page({ textSample: "detected 检测到 unusual ".repeat(200), textLength: 4999 }))).toBeUndefined();
  });
});
