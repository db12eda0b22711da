// The page-side pieces that loading, the agent's tool and list collection share: the page summary the
// verdicts judge, evaluation with uniform errors, a plain click by selector and the liveness probe.
import { DEEP_DOM_FN, PAGE_CONTROLS_FN, scriptLiteral, type PageState, type RiskSignal, type SiteRisk } from "@orvik/core/extraction";
import { timerSleep, type CdpSend, type RemoteObjectAnswer, type Sleep } from "./send.js";

export type PageLiveness = "answering" | "recovered" | "stuck";

/** The pacing of a tab's last load, or of a reaction the agent reported. */
export interface VisitPacing {
  site: string;
  waitedMs: number;
  gapMs: number;
  signal?: RiskSignal;
}

/** A visit after its pacing wait. */
export interface PacedVisit {
  site: string;
  at: number;
  waitedMs: number;
  recent: number;
  url: string;
  gapMs?: number;
  risk?: SiteRisk;
}

/**
 * Body of the function that pageStateExpression builds; rowSelector and the helpers it calls come
 * from that function's scope. As a template literal it needs doubled backslashes for the page to
 * see a regex escape. contentSample is the page text minus the first occurrence of each outermost
 * header, nav or footer text; nested ones are skipped, or their words could be cut twice. The
 * overlay walk keeps the outermost fixed element above the viewport centre and wants 15% of the
 * area: at 1000 by 800 that is 120000 square pixels, so 400 by 300 just passes.
 */
const PAGE_STATE_BODY = `
var body = document.body;
var text = body ? String(body.innerText || "") : "";
var chromeSel = "nav, [role=banner], [role=navigation], [role=contentinfo], header, footer";
var chrome = [];
var all = document.querySelectorAll(chromeSel);
for (var i = 0; i < all.length; i++) {
  var el = all[i], tag = el.localName;
  if ((tag === "header" || tag === "footer") && el.parentElement && el.parentElement.closest("article, aside, main, section, nav")) continue;
  chrome.push(el);
}
var own = text;
for (var c = 0; c < chrome.length; c++) {
  var inner = false;
  for (var d = 0; d < chrome.length; d++) if (d !== c && chrome[d].contains(chrome[c])) { inner = true; break; }
  if (inner) continue;
  var piece = String(chrome[c].innerText || "").trim();
  if (!piece) continue;
  var at = own.indexOf(piece);
  if (at >= 0) own = own.slice(0, at) + own.slice(at + piece.length);
}
own = own.trim();
var state = {
  title: String(document.title || ""),
  url: String(location.href),
  textSample: text.slice(0, 400),
  textLength: text.length,
  contentSample: own.slice(0, 400),
  contentLength: own.length,
  hasPasswordField: false,
  hasCaptchaFrame: false,
  contentImages: 0
};
if (text.length < 1500) {
  var controls = [];
  var candidates = document.querySelectorAll("a[href], button, [role=button], input[type=submit], input[type=button]");
  for (var k = 0; k < candidates.length && controls.length < 8; k++) {
    var e = candidates[k];
    var r = e.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    var label = controlText(e.getAttribute("aria-label") || e.value || e.innerText || "").slice(0, 60);
    if (!label || label.length > 40) continue;
    controls.push({ label: label, selector: uniqueSelector(e) });
  }
  state.controls = controls;
}
if (rowSelector) {
  try { state.rowsMatched = deepAll(document, rowSelector).length; } catch (err) { state.rowsMatched = 0; }
}
var frames = document.querySelectorAll("iframe, frame");
var captchaHost = /recaptcha|hcaptcha|turnstile|geetest|challenges\\.cloudflare\\.com/i;
for (var f = 0; f < frames.length; f++) {
  var src = String(frames[f].getAttribute("src") || frames[f].src || "");
  if (!captchaHost.test(src)) continue;
  var fr = frames[f].getBoundingClientRect();
  if (fr.width >= 120 && fr.height >= 80) { state.hasCaptchaFrame = true; break; }
}
var pw = document.querySelector("input[type=password]");
state.hasPasswordField = !!(pw && pw.offsetParent);
var imgs = document.images, limit = window.innerWidth * 0.9;
for (var m = 0; m < imgs.length; m++) {
  var ir = imgs[m].getBoundingClientRect();
  if (ir.width >= 100 && ir.height >= 60 && ir.width < limit) state.contentImages++;
}
var centre = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
var layer = null;
for (var n = centre; n && n !== document.documentElement; n = n.parentElement) {
  if (getComputedStyle(n).position === "fixed") layer = n;
}
if (layer) {
  var lr = layer.getBoundingClientRect();
  if (lr.width * lr.height >= 0.15 * window.innerWidth * window.innerHeight) {
    var overlay = String(layer.innerText || "").trim();
    if (overlay.length <= 600 && overlay.length < text.length / 2) state.blockingOverlay = overlay;
  }
}
return state;`;

/** The page-state script; with a row selector it also counts the rows (through shadow roots). */
export function pageStateExpression(rowSelector?: string): string {
  // The helper texts share one wrapper function with the body, which calls them by name. The
  // selector goes in as an argument written by scriptLiteral rather than being spliced into the
  // code; without one, rowsMatched is left out.
  return `(function (rowSelector) {
${PAGE_CONTROLS_FN}
${DEEP_DOM_FN}
${PAGE_STATE_BODY}
})(${scriptLiteral(rowSelector ?? "")})`;
}

export const EVAL_EMPTY_ERROR = "browser_eval_empty: the page returned no value — it may be navigating. Wait for it to settle and try again.";

/** Evaluates by value, awaiting a promise; the page's exception and a missing value fail alike for every caller. */
export async function evaluate(send: CdpSend, expression: string): Promise<unknown> {
  const answer = (await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })) as RemoteObjectAnswer;
  const exception = answer?.exceptionDetails;
  if (exception) {
    const text = exception.exception?.description || exception.text || "unknown";
    throw new Error(`browser_eval_failed: ${text.slice(0, 200)}`);
  }
  // Testing for the key, not for truthiness, lets 0, false and null through as answers. An
  // expression yielding undefined comes back without a value and fails here.
  if (!answer?.result || !("value" in answer.result)) throw new Error(EVAL_EMPTY_ERROR);
  return answer.result.value;
}

/** A plain mouse click in the middle of what the selector names; false when nothing matched. */
export async function clickSelector(send: CdpSend, selector: string, sleep: Sleep = timerSleep): Promise<boolean> {
  // The document has to be requested first, since its root id is what the query starts from; depth
  // 1 keeps the reply small and does not narrow the search.
  const doc = (await send("DOM.getDocument", { depth: 1 })) as { root?: { nodeId?: number } };
  const found = (await send("DOM.querySelector", { nodeId: doc?.root?.nodeId, selector })) as { nodeId?: number };
  const nodeId = found?.nodeId;
  // The protocol reports no match as node id 0.
  if (!nodeId) return false;
  await send("DOM.scrollIntoViewIfNeeded", { nodeId }).catch(() => undefined);
  // The box is measured after this pause because a scroll still under way would shift the
  // coordinates.
  await sleep(600);
  const box = (await send("DOM.getBoxModel", { nodeId })) as { model?: { content?: number[] } };
  const quad = box?.model?.content;
  if (!quad || quad.length < 8) throw new Error("browser_click_no_box");
  // The quad lists four corners as x, y pairs, so indexes 0, 1 and 4, 5 are opposite corners and
  // their mean is the centre even for a rotated box. Corners (200, 200) and (240, 220) give (220,
  // 210).
  const x = (quad[0]! + quad[4]!) / 2;
  const y = (quad[1]! + quad[5]!) / 2;
  await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await sleep(140);
  await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
  await sleep(90);
  await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
  return true;
}

/**
 * Two scrolls in order: to 90% of the page height, say 4500 of 5000, then the last row into view,
 * which has the final word when rows exist. A refused selector counts as no rows and keeps the
 * first position. h is read before scrolling, so content loaded in response is not in it.
 */
export const scrollNearBottomExpression = (rowSelector: string): string => `(function (rowSelector) {
${DEEP_DOM_FN}
var h = document.body ? document.body.scrollHeight : 0;
window.scrollTo(0, h * 0.9);
var rows = [];
try { rows = deepAll(document, rowSelector); } catch (e) { rows = []; }
if (rows.length) rows[rows.length - 1].scrollIntoView({ block: "end" });
return { y: window.scrollY, h: h, rows: rows.length };
})(${scriptLiteral(rowSelector)})`;

/**
 * Resolves with "timeout" instead of rejecting, so a late reply and a failed one stay apart. The
 * work itself is not cancelled; whatever it settles to later is ignored, as the outer promise is
 * already settled.
 */
function within<T>(work: Promise<T>, ms: number): Promise<T | "timeout"> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve("timeout"), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Tells a busy page from a dead one, stopping the running script when the page does not answer. */
export async function recoverUnresponsivePage(send: CdpSend, timeoutMs = 3000): Promise<PageLiveness> {
  // Rejection maps to false and lateness to "timeout", which is truthy, hence the comparison with
  // true.
  const probe = async () => (await within(send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(() => true, () => false), timeoutMs)) === true;
  if (await probe()) return "answering";
  // The reply to the stop command is ignored and its wait bounded, because only the second probe
  // shows whether it worked. With the default, the three steps take at most 9 s.
  await within(send("Runtime.terminateExecution").catch(() => undefined), timeoutMs);
  return (await probe()) ? "recovered" : "stuck";
}

/** The error of a command (or a load) that got no reply in time, by what the probe found. */
export function unresponsiveError(liveness: PageLiveness, what: string, url: string, limitMs: number): Error {
  const text = `${what} got no reply within ${limitMs / 1000}s`;
  if (liveness === "recovered") return new Error(`browser_page_script_stopped: ${text} on ${url}: a script on the page kept it busy and was stopped; the page answers again.`);
  if (liveness === "stuck") return new Error(`browser_page_unresponsive: ${text} on ${url}, and the page still answers nothing after its script was told to stop.`);
  return new Error(`browser_cdp_timeout: ${text}.`);
}

