// Page verdicts and anti-bot signals against the raw cost of reading the same texts: one
// `String.prototype.includes` scan per text for a single phrase. The risk texts hold hostile repeats
// ("detected detected ...", "检测到检测到...", mixed scripts) that a pattern with nested open repeats
// would take quadratic time or worse on.
import { classifyPage, riskSignalOf, type PageControl, type PageState } from "@orvik/core/extraction";
import type { BenchCase } from "./harness.js";

const COUNT = 10_000;
const SAMPLE = 400;
const RISK_CHARS = 4999;

/**
 * Repeats the text often enough to cover n and cuts the rest, so the result is exactly n UTF-16
 * units long: "Loading " at 120 is 15 repeats with nothing to cut. The text must not be empty,
 * since the division would then ask `repeat` for an infinite count, which throws.
 */
const fit = (text: string, n: number) => text.repeat(Math.ceil(n / text.length)).slice(0, n);

const controls: PageControl[] = ["Home", "Products", "Continue shopping", "Help", "Sign in", "Cart", "Continue with Google", "继续"].map(
  (label, i) => ({ label, selector: `#nav > a:nth-of-type(${i + 1})` }),
);

const PAGES: Array<Partial<PageState>> = [
  { title: "Results", textSample: fit("Lamp, brass, 40 cm. 24.90 EUR. In stock. ", SAMPLE), textLength: 5200, rowsMatched: 24 },
  { title: "Access denied", textSample: fit("Access denied. You do not have permission to access this page. ", SAMPLE), textLength: 300 },
  { title: "Just a moment...", textSample: fit("Checking your browser before accessing the site. ", SAMPLE), textLength: 700 },
  { title: "Shop", textSample: fit("请输入手机号 获取验证码 请按住滑块，拖动到最右边 ", SAMPLE), textLength: 900 },
  { title: "Sign in", textSample: fit("Please sign in to continue. Email. Password. ", SAMPLE), textLength: 800, hasPasswordField: true },
  { title: "Catalogue", textSample: fit("Sign in\nCard one, card two, card three. ", SAMPLE), textLength: 1200, contentImages: 8 },
  { title: "News", textSample: fit("detected detected 检测到检测到 unusual ", SAMPLE), textLength: 3000, blockingOverlay: "Log in" },
  { title: "Loading", textSample: fit("Loading ", 120), textLength: 120 },
];

/**
 * Built once at module load, so neither case pays for making its input.
 */
const states: PageState[] = Array.from({ length: COUNT }, (_, i) => {
  const base = PAGES[i % PAGES.length];
  // The index in front makes the samples differ from one another. The cut keeps them within
  // SAMPLE, so a 400-character base loses its tail, while the short "Loading" page just grows from
  // 120 to 122 characters at index 7.
  const textSample = `${i} ${base.textSample}`.slice(0, SAMPLE);
  // Order matters here: the defaults come first, `base` overrides them, and `textSample` is
  // repeated last because the spread would otherwise bring back the unnumbered sample.
  return {
    title: "",
    url: `https://shop.example.com/list?page=${i}`,
    textLength: 3000,
    contentSample: textSample,
    contentLength: base.textLength ?? 3000,
    hasPasswordField: false,
    hasCaptchaFrame: false,
    contentImages: 0,
    controls,
    ...base,
    textSample,
  };
});

const RISK_TEXTS = [
  "detected ",
  "检测到",
  "detected 检测到 unusual 异 ",
  "rate rate-limit request requests are too ",
  "Lamp, brass, 40 cm. 24.90 EUR. In stock. ",
  "访问访问过于过于频 ",
];
/**
 * Copies the page states but swaps in long texts. `rowsMatched` is set to undefined explicitly,
 * because the spread would otherwise carry over the 24 from each eighth state.
 */
const riskStates: PageState[] = Array.from({ length: COUNT }, (_, i) => ({
  ...states[i],
  title: `Page ${i}`,
  textSample: fit(RISK_TEXTS[i % RISK_TEXTS.length], RISK_CHARS),
  textLength: RISK_CHARS,
  rowsMatched: undefined,
}));

let sink = 0;

function scan(list: readonly PageState[]): void {
  // The phrase occurs in none of the texts built above, so each search runs to the end of its text
  // and `sink` stays as it was.
  for (const state of list) if (`${state.title}\n${state.textSample}`.includes("too many requests")) sink++;
}

export const cases = (): BenchCase[] => [
  {
    name: "classifyPage, walls and ordinary pages with 8 controls (vs one includes scan)",
    size: `${COUNT / 1000}k states of ${SAMPLE} chars`,
    run: () => {
      for (const state of states) if (classifyPage(state).kind === "ok") sink++;
    },
    baseline: () => scan(states),
  },
  {
    name: "riskSignalOf, hostile repeats among them (vs one includes scan)",
    size: `${COUNT / 1000}k texts of ${RISK_CHARS} chars`,
    run: () => {
      for (const state of riskStates) if (riskSignalOf(state)) sink++;
    },
    baseline: () => scan(riskStates),
  },
];

export function main(): void {
  // `sink` only ever grows from 0, so nothing is printed; the read keeps the counted results in
  // use.
  if (sink < 0) console.log(sink);
}
