// Page verdicts: whether automation may go on with the page a tab shows, must hand it to the user,
// may follow the page's own way on once, should wait for it to render, or (with a list recipe) why
// its rows are missing. Pure functions of a page state; the patterns run on short texts (samples of
// 400 characters, titles) and are written without nested open-ended repeats, so no page text can
// make a verdict slow.
import type { PageControl, PageState } from "./records.js";
import type { RecipeKey } from "./site-keys.js";
import { urlMatchesRecipeKey } from "./site-keys.js";

export const NOT_SETTLED_CHARS = 400;
/** Content images beside a sign-in button that show the page is serving its content. */
export const LOGIN_BESIDE_IMAGES = 5;
/** Pages this long or longer are never read for anti-bot signals. */
export const RISK_TEXT_MAX = 5000;
/** How long a hand-over to the user may last before it fails. */
export const TAKEOVER_TIMEOUT_MS = 600_000;
/** Pages under this length are short: their controls are listed and a refusal there is the whole page. */
const SHORT_PAGE_CHARS = 1500;
/** A password field on a page this long is a form among content, not a sign-in wall. */
const PASSWORD_WALL_MAX_CHARS = 8000;
/** Check pages that clear by themselves are short. */
const SELF_CLEARING_MAX_CHARS = 2000;

const CJK_SIGN_IN = "登录|登入|登錄|ログイン|로그인";
export const SIGN_IN_WORDS = new RegExp(`\\b(?:sign in|log ?in)\\b|${CJK_SIGN_IN}`, "i");
const CAPTCHA_ENGLISH = /\b(?:re|h)?captcha\b/i;
const CAPTCHA_CJK = /人机验证|人機驗證|滑块验证|滑塊驗證|验证码|驗證碼|滑动验证|滑動驗證|[按拖]住?滑[块塊]/;
/** English whole words; the Chinese phrases are tested on the text without its text-message code phrases. */
export const CAPTCHA_WORDS = new RegExp(`${CAPTCHA_ENGLISH.source}|${CAPTCHA_CJK.source}`, "i");
const SMS_SENDERS = "获取|發送|发送|短信|簡訊|手机|手機";
/** A code sent by text message belongs to a sign-in form, not to a captcha. */
export const SMS_CODE_PHRASES = new RegExp(
  `(?:${SMS_SENDERS})(?:短信)?验证码|(?:${SMS_SENDERS})(?:簡訊)?驗證碼|验证码登录|驗證碼登入|驗證碼登錄`,
  "g",
);
export const VERIFICATION_WORDS =
  /verify yourself|verify you are|verifying you are|are you a human|human verification|confirm you are (?:a )?human|not a robot|unusual traffic|security check|just a moment|checking your browser|pardon our interruption|请完成验证|請完成驗證|安全验证|安全驗證|请验证|請驗證|请进行验证|請進行驗證|访问验证|訪問驗證|正在验证您是否是真人|正在驗證您是否是真人|确认您是人类|確認您是人類|不是机器人|不是機器人/i;
export const SELF_CLEARING_WORDS =
  /checking your browser|pardon our interruption|just a moment|please wait|verifying you are (?:a )?human|you will be redirected|redirect(?:ed)? to your requested content|正在验证您是否是真人|正在驗證您是否是真人|正在跳转|页面跳转中|即将跳转|请稍候|請稍候/i;
export const REFUSAL_WORDS =
  /\b(?:403|forbidden|access denied|permission to access|blocked)\b|拒绝访问|拒絕存取|无权访问|禁止访问|访问失败|訪問失敗|访问被拒绝|訪問被拒絕/i;
/** Tested on a trimmed control label: the label must begin with one of these. */
export const CONTINUE_LABELS =
  /^(?:(?:continue(?! with)|proceed|go on|(?:go|back|return) to (?:the )?(?:home ?page|site))\b|继续|繼續|进入网站|進入網站|返回首页|返回首頁|回到首页|前往首页)/i;
export const NO_RESULTS_WORDS = /\b(?:no results|no matches|0 results)\b|没有找到|无结果|未找到/i;
export const TOO_FREQUENT_WORDS =
  /too many requests|rate[- ]?limit(?:ed)?|requests? (?:are |is )?too (?:frequent|fast)|(?:browsing|going|clicking) (?:too|really) fast|(?:访问|请求|操作)(?:过于|太|过)频繁|频率过[高快]|請求過於頻繁|訪問過於頻繁/i;
// "detected" takes at most four words before the bot word, "检测到" at most 12 characters: both bounded.
export const AUTOMATED_WORDS =
  /unusual (?:traffic|activity)|suspicious activity|automated (?:queries|requests|traffic|access|browsing)|detected (?:[^\s]+ ){0,4}(?:bot|automat|crawl|scrap)|异常(?:流量|访问|请求|行为|操作)|檢測到異常|检测到[^\r\n]{0,12}?(?:异常|自动|机器人|爬虫)|疑似(?:机器人|爬虫|自动)/i;

const CJK_CHAR = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;
const LABEL_PUNCTUATION = /[，。,.!！?？:：]/;
const PLEASE_START = /^(?:请|please\b)/i;

export type TakeoverReason = "captcha" | "verification" | "login" | "blocked_no_recovery";

export type PageVerdict =
  | { kind: "ok" }
  | { kind: "takeover"; reason: TakeoverReason; detail: string; dialog?: true; onlyAControl?: true }
  | { kind: "auto_recover"; selector: string; detail: string }
  | { kind: "not_settled"; detail: string }
  | { kind: "empty_results"; detail: string }
  | { kind: "stale_structure"; detail: string; collapsed?: true }
  | { kind: "off_listing"; detail: string; landed: string };

export type TakeoverVerdict = Extract<PageVerdict, { kind: "takeover" }>;

/** What `classifyPage` reads of a recipe: a `ListRecipe` fits. */
export interface VerdictRecipe {
  key: RecipeKey;
  baseline?: { rowsPerPage: number };
}

export interface ClassifyOptions {
  recipe?: VerdictRecipe;
  expectedRowsPerPage?: number;
  /** The caller read at least one row with every required field of the recipe: a short page is then settled. */
  recipeRowsRead?: boolean;
}

const BLOCKED_DETAIL = "The site refused the request outright and offers no way forward. A person has to decide what to do.";

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function controlsOf(state: Partial<PageState>): PageControl[] {
  if (!Array.isArray(state.controls)) return [];
  return state.controls.filter(
    (control): control is PageControl =>
      typeof control === "object" && control !== null && typeof control.label === "string" && typeof control.selector === "string",
  );
}

export function mentionsSignIn(text: string): boolean {
  return SIGN_IN_WORDS.test(text);
}

export function mentionsCaptcha(text: string): boolean {
  if (CAPTCHA_ENGLISH.test(text)) return true;
  if (!CAPTCHA_CJK.test(text)) return false;
  // a blank where the code phrase stood keeps its neighbours from joining into a phrase of their own
  return CAPTCHA_CJK.test(text.replace(SMS_CODE_PHRASES, " "));
}

export function mentionsRefusal(text: string): boolean {
  return REFUSAL_WORDS.test(text);
}

/** The line reads like a button, not a sentence. */
export function isBareControlLabel(line: string): boolean {
  const label = line.trim();
  if (label === "" || PLEASE_START.test(label) || LABEL_PUNCTUATION.test(label)) return false;
  if (label.split(/\s+/).length > 3) return false;
  const length = [...label].length;
  return length <= (CJK_CHAR.test(label) ? 6 : 16);
}

function signInLinesAreBare(text: string): boolean {
  for (const line of text.split("\n")) if (mentionsSignIn(line) && !isBareControlLabel(line)) return false;
  return true;
}

/** Every sign-in mention of the text is a bare button label (none at all counts too). */
export function loginOnlyAsControls(state: Partial<PageState>, text: string): boolean {
  if (state.hasPasswordField === true || mentionsSignIn(textOf(state.title))) return false;
  return signInLinesAreBare(text);
}

/** A site that shows its content with a sign-in button in the corner is no login wall. */
export function showsContentBesideALoginButton(state: Partial<PageState>, text: string): boolean {
  return countOf(state.contentImages) >= LOGIN_BESIDE_IMAGES && loginOnlyAsControls(state, text);
}

/** The page's one own way on: exactly one control with a "Continue"-like label, else nothing. */
export function recoveryControl(controls: readonly PageControl[] | undefined): PageControl | undefined {
  let found: PageControl | undefined;
  for (const control of controls ?? []) {
    if (typeof control?.label !== "string" || !CONTINUE_LABELS.test(control.label.trim())) continue;
    if (found) return undefined;
    found = control;
  }
  return found;
}

/** An interstitial check that goes away by itself, worth waiting for. */
export function isSelfClearingCheck(state: Partial<PageState>): boolean {
  if (state.hasPasswordField === true || state.hasCaptchaFrame === true) return false;
  if (countOf(state.textLength) >= SELF_CLEARING_MAX_CHARS) return false;
  return SELF_CLEARING_WORDS.test(`${textOf(state.title)}\n${textOf(state.textSample)}`);
}

export function needsTakeover(verdict: PageVerdict | undefined): verdict is TakeoverVerdict {
  return verdict?.kind === "takeover";
}

/** The wall a dialog over the page puts up, or nothing when it is none (or there is no dialog). */
export function overlayWall(overlay: string | undefined): TakeoverVerdict | undefined {
  if (typeof overlay !== "string" || overlay.trim() === "") return undefined;
  if (mentionsCaptcha(overlay)) return { kind: "takeover", reason: "captcha", detail: "A dialog over the page is showing a captcha.", dialog: true };
  if (VERIFICATION_WORDS.test(overlay)) {
    return { kind: "takeover", reason: "verification", detail: "A dialog over the page asks the visitor to verify themselves.", dialog: true };
  }
  if (mentionsSignIn(overlay) && !signInLinesAreBare(overlay)) {
    return { kind: "takeover", reason: "login", detail: "A sign-in dialog covers the page; the user must sign in.", dialog: true };
  }
  return undefined;
}

/** The site's reaction to automated visits that the page shows, if any. */
export function riskSignalOf(state: Partial<PageState>): "too_frequent" | "automated" | undefined {
  if (countOf(state.textLength) >= RISK_TEXT_MAX) return undefined;
  const text = `${textOf(state.title)}\n${textOf(state.textSample)}`;
  if (TOO_FREQUENT_WORDS.test(text)) return "too_frequent";
  if (AUTOMATED_WORDS.test(text)) return "automated";
  return undefined;
}

function listVerdict(state: Partial<PageState>, text: string, rows: number, options: ClassifyOptions): PageVerdict | undefined {
  const recipe = options.recipe;
  if (!recipe) return undefined;
  if (rows <= 0) {
    if (NO_RESULTS_WORDS.test(text)) return { kind: "empty_results", detail: "The page says it has no results; the recipe is not at fault." };
    const url = textOf(state.url);
    if (urlMatchesRecipeKey(url, recipe)) return { kind: "stale_structure", detail: "The page rendered normally but the row selector matched nothing." };
    return {
      kind: "off_listing",
      landed: url,
      detail: `The site sent the list page to ${url}, which is not a ${recipe.key.domain}${recipe.key.pagetype} page.`,
    };
  }
  const given = options.expectedRowsPerPage;
  const expected = typeof given === "number" && Number.isFinite(given) ? given : countOf(recipe.baseline?.rowsPerPage);
  if (expected > 0 && rows < Math.ceil(expected * 0.4)) {
    return {
      kind: "stale_structure",
      collapsed: true,
      detail: `The row selector matched ${rows} of the ~${expected} rows seen when this recipe was confirmed.`,
    };
  }
  return undefined;
}

/**
 * The verdict on a page, first rule that applies. Missing members of the state count as absent or
 * zero; nothing throws.
 */
export function classifyPage(state: Partial<PageState>, options: ClassifyOptions = {}): PageVerdict {
  const title = textOf(state.title);
  const text = `${title}\n${textOf(state.textSample)}`;
  const textLength = countOf(state.textLength);
  const rowsMatched = typeof state.rowsMatched === "number" && !Number.isNaN(state.rowsMatched) ? state.rowsMatched : undefined;
  const serving = state.servingContent === true || (rowsMatched ?? 0) > 0;
  const password = state.hasPasswordField === true;
  const short = textLength < SHORT_PAGE_CHARS;

  if (state.hasCaptchaFrame === true) {
    return { kind: "takeover", reason: "captcha", detail: "The page embeds a captcha widget. Automation stops here." };
  }
  if (password && textLength < PASSWORD_WALL_MAX_CHARS) {
    return { kind: "takeover", reason: "login", detail: "The page is asking for a password; the user must sign in." };
  }
  if (!serving) {
    const wall = overlayWall(state.blockingOverlay);
    if (wall) return wall;
    if (mentionsCaptcha(text)) return { kind: "takeover", reason: "captcha", detail: "The page is showing a captcha. Automation stops here." };
    if (VERIFICATION_WORDS.test(text)) {
      return { kind: "takeover", reason: "verification", detail: "The site is asking the visitor to verify themselves." };
    }
  }
  const way = recoveryControl(controlsOf(state));
  const refusing = mentionsRefusal(text);
  if (!serving && !password && !way && short && refusing) return { kind: "takeover", reason: "blocked_no_recovery", detail: BLOCKED_DETAIL };
  if (!serving) {
    const content = `${title}\n${textOf(state.contentSample)}`;
    const inContent = mentionsSignIn(content);
    const looksLikeSignIn = inContent || (countOf(state.contentLength) < NOT_SETTLED_CHARS && mentionsSignIn(text));
    const basis = inContent ? content : text;
    if (looksLikeSignIn && (short || mentionsSignIn(title)) && !showsContentBesideALoginButton(state, basis)) {
      const verdict: TakeoverVerdict = { kind: "takeover", reason: "login", detail: "The page is a login wall; the user must sign in." };
      if (loginOnlyAsControls(state, basis)) verdict.onlyAControl = true;
      return verdict;
    }
  }
  // A page whose rows the confirmed recipe reads has rendered, however little text it holds.
  const unsettled = textLength < NOT_SETTLED_CHARS && !(options.recipeRowsRead === true && (rowsMatched ?? 0) > 0);
  if (refusing || unsettled) {
    if (way) {
      return {
        kind: "auto_recover",
        selector: way.selector,
        detail: "The page is refusing the request but offers its own recovery link. Follow it once, then re-check.",
      };
    }
    if (refusing) return { kind: "takeover", reason: "blocked_no_recovery", detail: BLOCKED_DETAIL };
    return { kind: "not_settled", detail: `Only ${textLength} characters have rendered; the page has not settled.` };
  }
  if (rowsMatched !== undefined) {
    const verdict = listVerdict(state, text, rowsMatched, options);
    if (verdict) return verdict;
  }
  return { kind: "ok" };
}
