// The agent's hands on a tab: clicks that refuse what lies over the target, typing that never goes
// into a credential field, keys, scrolling, waiting for a text, native selects and screenshots. All
// of it is protocol commands through one send function, each awaited before the next; every page
// object handle taken here is released before the operation ends.
import { scriptLiteral } from "@orvik/core/extraction";
import {
  backendIdOfObject,
  callOnByValue,
  evaluateByValue,
  releaseObject,
  resolveBackendNode,
  timerSleep,
  type CdpSend,
  type RemoteObjectAnswer,
  type Sleep,
} from "./send.js";

/**
 * A class of its own, so a caller can tell a refusal from a failed command. The message is a fixed
 * code and holds nothing of the text that was to be typed.
 */
export class CredentialFieldRefusedError extends Error {
  constructor() {
    super("credential_field_refused");
    this.name = "CredentialFieldRefusedError";
  }
}

const STALE_REF = "browser_stale_ref: that node is no longer on the page — call snapshot again.";
const NOT_AN_ELEMENT = "browser_not_an_element: that ref is text with no element around it — snapshot and use the ref of the element itself.";
const SCROLL_UNRESOLVABLE = "browser_scroll_unresolvable: the element is no longer on the page — snapshot again.";
const SELECT_UNRESOLVABLE = "browser_select_unresolvable: the element is no longer on the page — snapshot again.";

// ---- finding elements ----

export async function resolveSelector(send: CdpSend, selector: string): Promise<number> {
  // The answer must be a handle and not a value, since a DOM node cannot be sent by value and its
  // backend id is read through the handle. The selector goes in as a script literal, so quotes or
  // backslashes in it cannot end the string.
  const answer = (await send("Runtime.evaluate", {
    expression: `document.querySelector(${scriptLiteral(selector)})`,
    returnByValue: false,
  })) as RemoteObjectAnswer;
  const objectId = answer?.result?.objectId;
  try {
    // Checked before the handle, because after an exception the result describes the thrown error
    // and may have a handle of its own. That handle is released below like any other.
    if (answer?.exceptionDetails) {
      const text = exceptionText(answer.exceptionDetails);
      throw new Error(`browser_bad_selector: ${JSON.stringify(selector)} is not a CSS selector the page accepts${text ? ` (${text})` : ""}.`);
    }
    // A query without a match yields null, which has no object id.
    if (!objectId) {
      throw new Error(
        `browser_no_match: nothing on this page matches ${JSON.stringify(selector)}. Check it against the page — probe_rows and probe_fields report selectors that are known to match.`,
      );
    }
    const id = await backendIdOfObject(send, objectId);
    if (id === undefined) throw new Error(`browser_no_match: ${JSON.stringify(selector)} resolved to no DOM node.`);
    return id;
  } finally {
    await releaseObject(send, objectId);
  }
}

function exceptionText(details: NonNullable<RemoteObjectAnswer["exceptionDetails"]>): string {
  // the description's first line holds the message; the rest is a stack
  const description = details.exception?.description?.split("\n")[0]?.trim();
  return description || details.text?.trim() || "";
}

export async function elementOf(send: CdpSend, backendNodeId: number): Promise<number> {
  // a node the document has let go of is as stale as one that no longer resolves
  const described = (await send("DOM.describeNode", { backendNodeId }).catch(() => {
    throw new Error(STALE_REF);
  })) as { node?: { nodeType?: number } };
  // Node type 1 is an element, which needs no handle at all. Anything else, such as the text
  // inside a paragraph, continues to its parent element.
  if (described?.node?.nodeType === 1) return backendNodeId;
  const objectId = await resolveBackendNode(send, backendNodeId);
  if (!objectId) throw new Error(STALE_REF);
  let parentId: string | undefined;
  try {
    const answer = (await send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function () { return this.parentElement; }",
      returnByValue: false,
    })) as RemoteObjectAnswer;
    // For a text without a parent element the function returns null, so there is no handle and the
    // error below says so. Kept outside the try block's scope so that the finally block can
    // release it.
    parentId = answer?.result?.objectId;
    const id = parentId ? await backendIdOfObject(send, parentId) : undefined;
    if (id === undefined) throw new Error(NOT_AN_ELEMENT);
    return id;
  } finally {
    await releaseObject(send, parentId);
    await releaseObject(send, objectId);
  }
}

// ---- geometry ----

export type Quad = [number, number, number, number, number, number, number, number];
export interface Point {
  x: number;
  y: number;
}

/**
 * The second animation callback runs in the frame after the first, so a layout and a paint lie
 * between them. Browsers hold animation frames back in hidden tabs, hence the timer that settles
 * the promise after 300 ms; whichever comes first wins.
 */
const TWO_FRAMES_EXPRESSION = `new Promise(function (done) {
  setTimeout(function () { done(false); }, 300);
  requestAnimationFrame(function () { requestAnimationFrame(function () { done(true); }); });
})`;

/** Scrolls the element into view, lets the page paint, and answers its content quad. */
export async function contentQuadInView(send: CdpSend, backendNodeId: number): Promise<Quad> {
  // Scrolling has to come before measuring, because the quad is in viewport coordinates and each
  // scroll changes it.
  await send("DOM.scrollIntoViewIfNeeded", { backendNodeId });
  // Waiting for the paint is a courtesy: when it fails, the measurement goes ahead.
  await send("Runtime.evaluate", { expression: TWO_FRAMES_EXPRESSION, awaitPromise: true, returnByValue: true }).catch(() => undefined);
  const box = (await send("DOM.getBoxModel", { backendNodeId })) as { model?: { content?: number[] } };
  const content = box?.model?.content;
  // A usable quad has eight numbers, x and y of four corners, from the top left on through top
  // right, bottom right and bottom left.
  if (!Array.isArray(content) || content.length < 8) throw new Error("browser_no_box: the element has no box on the page.");
  return content.slice(0, 8) as Quad;
}

/** The point at fx across and fy down a possibly rotated or skewed quad. */
export function quadPoint(q: Quad, fx: number, fy: number): Point {
  // First goes fx along the top and the bottom edge, then fy from one to the other. For a box of
  // 200 by 100 at (100, 50), the point (0.25, 0.75) has x 150 on both edges and y 50 + 100 * 0.75
  // = 125.
  const top = { x: q[0] + (q[2] - q[0]) * fx, y: q[1] + (q[3] - q[1]) * fx };
  const bottom = { x: q[6] + (q[4] - q[6]) * fx, y: q[7] + (q[5] - q[7]) * fx };
  return { x: top.x + (bottom.x - top.x) * fy, y: top.y + (bottom.y - top.y) * fy };
}

export async function elementCenter(send: CdpSend, backendNodeId: number): Promise<Point> {
  const q = await contentQuadInView(send, backendNodeId);
  // The mean of the four corners is the middle of a rotated box as well. Calling this may scroll
  // the page, as the quad is read after bringing the element into view.
  return { x: (q[0] + q[2] + q[4] + q[6]) / 4, y: (q[1] + q[3] + q[5] + q[7]) / 4 };
}

// ---- clicking ----

export const CLICK_POINTS: readonly (readonly [number, number])[] = [
  [0.5, 0.5],
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/**
 * Gives a moving page time to settle. The second pass scrolls and measures again instead of
 * reusing the old quad, so a target that was pushed away can still be hit.
 */
const SECOND_PASS_PAUSE_MS = 400;

/** Runs on the target with a viewport point; answers what lies over it, or null when it is free. */
export const COVER_PROBE_FN = `function (x, y) {
  if (window.top !== window) return null;
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return { what: "(outside the window)" };
  var hit = document.elementFromPoint(x, y);
  if (!hit) return null;
  while (hit.shadowRoot) {
    var inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  var target = this;
  function up(node) {
    if (node.parentNode) return node.parentNode;
    return node.host || null;
  }
  function within(inner, outer) {
    for (var n = inner; n; n = up(n)) if (n === outer) return true;
    return false;
  }
  if (within(hit, target) || within(target, hit)) return null;
  var what = "<" + hit.tagName.toLowerCase();
  if (hit.id) what += "#" + hit.id;
  var classes = hit.classList ? Array.prototype.slice.call(hit.classList, 0, 2) : [];
  for (var i = 0; i < classes.length; i++) what += "." + classes[i];
  what += ">";
  var shown = String(hit.innerText || hit.textContent || "").replace(/\\s+/g, " ").trim().slice(0, 60);
  if (shown) what += " showing " + JSON.stringify(shown);
  function linkOf(node) {
    for (var n = node; n; n = up(n)) if (n.nodeType === 1 && n.tagName === "A" && n.hasAttribute("href")) return n;
    return null;
  }
  var tl = linkOf(target), hl = linkOf(hit);
  if (tl && hl) {
    try {
      var a = new URL(tl.href), b = new URL(hl.href);
      if (a.origin === b.origin && a.pathname === b.pathname) return { what: what, kin: "link" };
    } catch (e) {}
  }
  function kind(el) { return el.tagName + "." + (el.classList && el.classList[0] || ""); }
  var el = target.nodeType === 1 ? target : target.parentElement;
  var card = null;
  while (el && el.parentElement && el !== document.body) {
    var role = el.getAttribute("role");
    if (el.tagName === "LI" || el.tagName === "ARTICLE" || el.tagName === "SECTION" || role === "listitem" || role === "article") { card = el; break; }
    var k = kind(el), same = 0, kids = el.parentElement.children;
    for (var j = 0; j < kids.length && same < 3; j++) if (kind(kids[j]) === k) same++;
    if (same >= 3) { card = el; break; }
    el = el.parentElement;
  }
  if (card && within(hit, card)) return { what: what, kin: linkOf(hit) ? "link" : "card" };
  return { what: what };
}`;

/**
 * A kin of "link" means that both lie in links with the same origin and path, or that the cover
 * belongs to the target's card and sits in a link; "card" is the same card without a link. The
 * card is the nearest list item, article or section, or an ancestor-or-self with at least three
 * siblings of its kind, itself included. Without kin the cover is foreign.
 */
interface Cover {
  what: string;
  kin?: "link" | "card";
}

/** What the page says lies over a point of the target; null when the point is free. */
export async function coverAt(send: CdpSend, backendNodeId: number, point: Point): Promise<Cover | null> {
  // The handle is taken anew for each probe. A null answer also results when the node does not
  // resolve, the call fails or the answer has an unexpected form, so a probe that cannot run does
  // not block the click.
  const objectId = await resolveBackendNode(send, backendNodeId);
  if (!objectId) return null;
  try {
    const value = await callOnByValue(send, objectId, COVER_PROBE_FN, [point.x, point.y]);
    if (!value || typeof value !== "object") return null;
    // The answer comes from the page, so both fields are checked before use, and an unknown kin is
    // dropped while the description stays.
    const { what, kin } = value as Record<string, unknown>;
    if (typeof what !== "string" || what === "") return null;
    return kin === "link" || kin === "card" ? { what, kin } : { what };
  } catch {
    return null;
  } finally {
    await releaseObject(send, objectId);
  }
}

/**
 * A cover that leads to the same place is preferred to one that merely belongs to the same card.
 * Foreign covers get rank 0 in clickPass and never become a fallback.
 */
const KIN_RANK = { link: 2, card: 1 } as const;

/**
 * Returns a point that may be pressed, or null when the pass failed. The kept object is shared by
 * both passes and carries the description of a cover to the final error message.
 */
async function clickPass(send: CdpSend, backendNodeId: number, kept: { what?: string }): Promise<Point | null> {
  const quad = await contentQuadInView(send, backendNodeId);
  let candidate: Point | null = null;
  let fallback: { point: Point; rank: number; cover: Cover } | null = null;
  // The centre is tried first, then the four quarter points. The first free one ends the search,
  // whereas a covered point is remembered at best as a fallback.
  for (const [fx, fy] of CLICK_POINTS) {
    const point = quadPoint(quad, fx, fy);
    const cover = await coverAt(send, backendNodeId, point);
    if (!cover) {
      candidate = point;
      break;
    }
    // Holds on to the first cover seen, normally the one over the centre, and does not replace it
    // with those of later points.
    kept.what ??= cover.what;
    const rank = cover.kin ? KIN_RANK[cover.kin] : 0;
    // The comparison is strict, so among equals the earliest point stays. With a "card" cover at
    // the centre and a "link" at a quarter point, the quarter point takes over.
    if (rank > 0 && (!fallback || rank > fallback.rank)) fallback = { point, rank, cover };
  }
  const chosen = candidate ?? fallback?.point;
  if (!chosen) return null;
  // Hovering can open a menu or a layer over the target, so the pointer moves there first and the
  // point is probed once more before any button goes down.
  await send("Input.dispatchMouseEvent", { type: "mouseMoved", x: chosen.x, y: chosen.y });
  const after = await coverAt(send, backendNodeId, chosen);
  if (!after) return chosen;
  // A covered point is accepted if the cover is still kin and has the same description as before
  // the hover. A point that was free before must still be free, so it fails here when something
  // appeared over it.
  if (!candidate && fallback && after.kin && after.what === fallback.cover.what) return chosen;
  // Overwrites the earlier description, since what showed up on hover is now the reason for the
  // refusal.
  kept.what = after.what;
  return null;
}

export async function clickNode(send: CdpSend, backendNodeId: number, sleep: Sleep = timerSleep): Promise<void> {
  // Two passes at most, with the pause between them, and no button event goes out until one of
  // them has yielded a point. A caller can pass its own sleep to avoid real waiting.
  const kept: { what?: string } = {};
  let point = await clickPass(send, backendNodeId, kept);
  if (!point) {
    await sleep(SECOND_PASS_PAUSE_MS);
    point = await clickPass(send, backendNodeId, kept);
  }
  if (!point) throw new Error(`browser_click_covered: ${kept.what ?? ""}`);
  const press = { x: point.x, y: point.y, button: "left", buttons: 1, clickCount: 1 };
  await send("Input.dispatchMouseEvent", { type: "mousePressed", ...press });
  await send("Input.dispatchMouseEvent", { type: "mouseReleased", ...press });
}

// ---- typing ----

const CREDENTIAL_AUTOCOMPLETE = new Set(["current-password", "new-password", "one-time-code"]);

/** Reads the flat name/value attribute list of DOM.describeNode. */
export function isCredentialField(attributes: unknown): boolean {
  if (!Array.isArray(attributes)) return false;
  let type = "";
  let autocomplete = "";
  // Names and values alternate, so the index moves in twos, and a trailing name without a value is
  // ignored.
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    const name = String(attributes[i]).toLowerCase();
    const value = String(attributes[i + 1] ?? "");
    if (name === "type") type = value;
    else if (name === "autocomplete") autocomplete = value;
  }
  if (type.toLowerCase() === "password") return true;
  // The attribute may list several tokens, as in "username current-password"; one credential token
  // among them is enough.
  return autocomplete
    .toLowerCase()
    .split(/\s+/)
    .some((token) => CREDENTIAL_AUTOCOMPLETE.has(token));
}

/**
 * Accepts either a backend node id or an object handle, so the same reading serves the target and
 * the focused element. The id is left out when the answer has no numeric one.
 */
async function describedAttributes(send: CdpSend, params: Record<string, unknown>): Promise<{ attributes: unknown; backendNodeId?: number }> {
  const answer = (await send("DOM.describeNode", params)) as { node?: { attributes?: unknown; backendNodeId?: unknown } };
  const id = answer?.node?.backendNodeId;
  return { attributes: answer?.node?.attributes, ...(typeof id === "number" ? { backendNodeId: id } : {}) };
}

/** Runs on the target so that typing replaces what the field holds. */
export const SELECT_EXISTING_TEXT_FN = `function () {
  var el = this;
  var field = el.tagName === "INPUT" || el.tagName === "TEXTAREA" ? el : (el.querySelector ? el.querySelector("input, textarea") : null);
  if (field) {
    try { field.select(); } catch (e) {}
    var empty = true;
    try { empty = field.selectionStart === field.selectionEnd; } catch (e) { empty = true; }
    if (field.value && empty) field.value = "";
    return true;
  }
  if (el.isContentEditable) {
    var range = document.createRange();
    range.selectNodeContents(el);
    var sel = window.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
  }
  return true;
}`;

/**
 * The text is present when the key should enter a character and absent for the rest, which is how
 * pressKey chooses between its two kinds of key down.
 */
export interface KeyDescription {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  modifiers: number;
}

export function lastKeyOf(text: string): KeyDescription {
  // Takes the last UTF-16 unit, which for an emoji is half a surrogate pair and so falls through
  // to the last case.
  const c = text.length ? text[text.length - 1]! : "";
  // The virtual key code is that of the capital, so "HI" and "hi" both give KeyI and 73, while the
  // key itself keeps its case.
  if (/^[A-Za-z]$/.test(c)) return { key: c, code: `Key${c.toUpperCase()}`, windowsVirtualKeyCode: c.toUpperCase().charCodeAt(0), modifiers: 0 };
  if (/^[0-9]$/.test(c)) return { key: c, code: `Digit${c}`, windowsVirtualKeyCode: c.charCodeAt(0), modifiers: 0 };
  if (c === " ") return { key: " ", code: "Space", windowsVirtualKeyCode: 32, modifiers: 0 };
  // Browsers report the key "Process" with code 229 for input handled by a composition method,
  // which suits text that has no plain key of its own.
  return { key: "Process", code: "", windowsVirtualKeyCode: 229, modifiers: 0 };
}

export interface FocusMoved {
  expected: number;
  focused: number;
}

export async function typeIntoNode(send: CdpSend, backendNodeId: number, text: string, onFocusMoved?: (moved: FocusMoved) => void): Promise<void> {
  // The first of two checks, made before focusing, so that a credential field is refused without
  // even running its focus handlers.
  const target = await describedAttributes(send, { backendNodeId });
  if (isCredentialField(target.attributes)) throw new CredentialFieldRefusedError();
  await send("DOM.focus", { backendNodeId });
  // A focus handler may have passed the focus on, and inserted text goes to the focused element,
  // so the active element is what has to be checked now.
  const active = (await send("Runtime.evaluate", { expression: "document.activeElement", returnByValue: false })) as RemoteObjectAnswer;
  const activeId = active?.result?.objectId;
  try {
    if (activeId) {
      const focused = await describedAttributes(send, { objectId: activeId });
      if (isCredentialField(focused.attributes)) throw new CredentialFieldRefusedError();
      if (focused.backendNodeId !== undefined && focused.backendNodeId !== backendNodeId) {
        // A move to an ordinary field is reported and does not stop the typing. Both ids are
        // backend node ids, and the text then goes to the field that has the focus.
        onFocusMoved?.({ expected: backendNodeId, focused: focused.backendNodeId });
      }
    }
  } finally {
    await releaseObject(send, activeId);
  }
  const objectId = await resolveBackendNode(send, backendNodeId);
  if (objectId) {
    try {
      // Selects what is there so that the insertion replaces it. A number input offers no text
      // selection, so both ends read as equal and its value is emptied instead. When the target
      // does not resolve, this step is left out and the typing continues.
      await callOnByValue(send, objectId, SELECT_EXISTING_TEXT_FN);
    } finally {
      await releaseObject(send, objectId);
    }
  }
  // One key stroke frames the whole insertion, however long the text is. Pages that listen for key
  // events see a down and an up, and the modifiers are dropped because none is held.
  const { key: keyName, code, windowsVirtualKeyCode } = lastKeyOf(text);
  const key = { key: keyName, code, windowsVirtualKeyCode };
  await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await send("Input.insertText", { text });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}

// ---- keys ----

interface NamedKey {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

/**
 * The code defaults to the key name, which fits all but the space bar. A missing text leaves the
 * field out altogether, which marks the key as one that enters nothing.
 */
function named(key: string, vk: number, text?: string, code = key): NamedKey {
  return text === undefined ? { key, code, windowsVirtualKeyCode: vk } : { key, code, windowsVirtualKeyCode: vk, text };
}

/**
 * Looked up by lower-case name, so "ENTER" and "enter" are the same, and "return" and "esc" are
 * further names for entries that exist already.
 */
export const NAMED_KEYS: Readonly<Record<string, NamedKey>> = {
  enter: named("Enter", 13, "\r"),
  return: named("Enter", 13, "\r"),
  tab: named("Tab", 9),
  escape: named("Escape", 27),
  esc: named("Escape", 27),
  backspace: named("Backspace", 8),
  delete: named("Delete", 46),
  space: named(" ", 32, " ", "Space"),
  arrowup: named("ArrowUp", 38),
  arrowdown: named("ArrowDown", 40),
  arrowleft: named("ArrowLeft", 37),
  arrowright: named("ArrowRight", 39),
  home: named("Home", 36),
  end: named("End", 35),
  pageup: named("PageUp", 33),
  pagedown: named("PageDown", 34),
};

/**
 * The bit values are those the DevTools protocol expects in its modifiers field, so they can be
 * combined with a bitwise or and sent as they are.
 */
export const MODIFIER_BITS: Readonly<Record<string, number>> = {
  alt: 1,
  option: 1,
  ctrl: 2,
  control: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};

const SHIFT = 8;

/** The key of a combination such as "Ctrl+Enter", or null when it does not parse. */
export function parseKeyCombo(combo: string): KeyDescription | null {
  if (combo === "") return null;
  // The plus sign is the separator and cannot be named as a key: "Ctrl++" leaves an empty last
  // piece and yields null.
  const pieces = combo.split("+");
  const last = pieces.pop()!;
  if (last === "") return null;
  let modifiers = 0;
  for (const piece of pieces) {
    // Spaces and case around a modifier do not matter, so " control " is Ctrl. One unknown
    // modifier rejects the whole combination.
    const bit = MODIFIER_BITS[piece.trim().toLowerCase()];
    if (bit === undefined) return null;
    modifiers |= bit;
  }
  // The own-property check keeps names that plain objects inherit, such as "constructor", from
  // being taken for a key.
  let key: NamedKey | undefined = Object.hasOwn(NAMED_KEYS, last.trim().toLowerCase()) ? NAMED_KEYS[last.trim().toLowerCase()] : undefined;
  if (!key) {
    // Counts code points and not UTF-16 units, so a single emoji passes while "ab" or "F5" does
    // not.
    if ([...last].length !== 1) return null;
    const upper = last.toUpperCase();
    const letter = /^[A-Za-z]$/.test(last);
    const digit = /^[0-9]$/.test(last);
    // Letters and digits get the code of a physical key, with "a" giving KeyA and 65. Other
    // characters, such as "?", have an empty code and 0 and are carried by their text.
    key = {
      key: last,
      code: letter ? `Key${upper}` : digit ? `Digit${last}` : "",
      windowsVirtualKeyCode: letter || digit ? upper.charCodeAt(0) : 0,
      text: last,
    };
  }
  const out: KeyDescription = { key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode, modifiers };
  // Shift alone still enters a character, whereas the other modifiers make a shortcut. For Shift
  // the value 8 leaves 0 after masking and the text stays; for Ctrl+Shift, 10 leaves 2 and the
  // text is dropped.
  if (key.text !== undefined && (modifiers & ~SHIFT) === 0) out.text = key.text;
  return out;
}

export async function pressKey(send: CdpSend, combo: string): Promise<void> {
  // Parsed in full before the first command, so a bad combination cannot leave a key held down.
  const key = parseKeyCombo(combo);
  if (!key) throw new Error("browser_unknown_key");
  const fields = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.windowsVirtualKeyCode,
    nativeVirtualKeyCode: key.windowsVirtualKeyCode,
    modifiers: key.modifiers,
  };
  // With text, the key down also enters the character, including the carriage return of Enter; the
  // raw form enters nothing. The key up never has a text.
  if (key.text !== undefined) await send("Input.dispatchKeyEvent", { type: "keyDown", ...fields, text: key.text, unmodifiedText: key.text });
  else await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...fields });
  await send("Input.dispatchKeyEvent", { type: "keyUp", ...fields });
}

// ---- scrolling ----

/** Runs on an element with a distance: scrolls its nearest scrollable ancestor, else the document. */
export const SCROLL_CONTAINER_FN = `function (dy) {
  var root = document.documentElement;
  var el = this.nodeType === 1 ? this : this.parentElement;
  for (; el && el !== root; el = el.parentElement) {
    var overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll" || overflow === "overlay") && el.scrollHeight > el.clientHeight) {
      el.scrollBy({ top: dy, behavior: "instant" });
      return true;
    }
  }
  (document.scrollingElement || root).scrollBy({ top: dy, behavior: "instant" });
  return true;
}`;

export async function scrollBy(send: CdpSend, deltaY: number, backendNodeId?: number, options: { onScreen?: boolean } = {}): Promise<void> {
  const distance = Number(deltaY);
  // An onScreen of false decides without asking the page. A value of true does not overrule a page
  // that reports itself hidden, since that check still runs.
  const inPage = options.onScreen === false || (await evaluateByValue(send, "document.visibilityState")) === "hidden";
  if (inPage) {
    if (backendNodeId === undefined) {
      await evaluateByValue(send, `window.scrollBy({ top: ${scriptLiteral(distance)}, behavior: "instant" })`);
      return;
    }
    // A node that no longer resolves is an error here; falling back to the window would move
    // something the caller did not mean.
    const objectId = await resolveBackendNode(send, backendNodeId);
    if (!objectId) throw new Error(SCROLL_UNRESOLVABLE);
    try {
      // Starting from the element itself, the function looks for the nearest one that allows
      // vertical scrolling and has more content than height. If there is none, the document
      // scrolls. The jump is instant, so the new position holds when the call returns.
      await callOnByValue(send, objectId, SCROLL_CONTAINER_FN, [distance]);
    } finally {
      await releaseObject(send, objectId);
    }
    return;
  }
  let point: Point;
  if (backendNodeId !== undefined) point = await elementCenter(send, backendNodeId);
  else {
    const metrics = (await send("Page.getLayoutMetrics")) as { cssLayoutViewport?: { clientWidth?: number; clientHeight?: number } };
    const viewport = metrics?.cssLayoutViewport;
    // The middle of the viewport, so 1000 by 700 gives (500, 350). Missing metrics count as 0 and
    // put the point in the top left corner.
    point = { x: Math.round((viewport?.clientWidth ?? 0) / 2), y: Math.round((viewport?.clientHeight ?? 0) / 2) };
  }
  // A real wheel event, so the browser picks the scrolling area under the point and the page's
  // wheel handlers run. A positive distance scrolls down.
  await send("Input.dispatchMouseEvent", { type: "mouseWheel", x: point.x, y: point.y, deltaX: 0, deltaY: distance });
}

// ---- waiting ----

export const WAIT_POLL_MS = 250;

/**
 * A replaced sleep and clock must belong together: the loop ends when now reaches the deadline, so
 * a sleep that does not advance that clock would never bring the time-out.
 */
export interface WaitOptions {
  sleep?: Sleep;
  now?: () => number;
  pollMs?: number;
}

export async function waitForText(send: CdpSend, text: string, timeoutMs: number, options: WaitOptions = {}): Promise<void> {
  const sleep = options.sleep ?? timerSleep;
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? WAIT_POLL_MS;
  // A negative or non-numeric time-out becomes 0, which means a single check.
  const deadline = now() + Math.max(0, Number(timeoutMs) || 0);
  // Looks in the rendered text, with regard to case, and yields false while the document has no
  // body yet.
  const expression = `!!document.body && document.body.innerText.includes(${scriptLiteral(String(text))})`;
  for (;;) {
    // Checking comes before the deadline test, so even a time-out of 0 gets one look. The wait can
    // overrun by part of a poll: with 600 ms and polls of 250, the last check falls at 750.
    if ((await evaluateByValue(send, expression)) === true) return;
    if (now() >= deadline) throw new Error("wait_for_timeout");
    await sleep(pollMs);
  }
}

// ---- screenshots ----

export async function capturePng(send: CdpSend, backendNodeId?: number): Promise<Buffer> {
  // The picture is limited to the viewport, which is why an element is scrolled into view before
  // its clip is computed.
  const params: Record<string, unknown> = { format: "png", captureBeyondViewport: false };
  if (backendNodeId !== undefined) {
    const q = await contentQuadInView(send, backendNodeId);
    const xs = [q[0], q[2], q[4], q[6]];
    const ys = [q[1], q[3], q[5], q[7]];
    // The smallest upright rectangle around the four corners, so a rotated element is pictured
    // whole along with some of its surroundings.
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    // the quad is in viewport coordinates, the clip in the page's: add how far the page is scrolled
    const metrics = (await send("Page.getLayoutMetrics")) as { cssVisualViewport?: { pageX?: number; pageY?: number } };
    const pageX = metrics?.cssVisualViewport?.pageX ?? 0;
    const pageY = metrics?.cssVisualViewport?.pageY ?? 0;
    // For an element 40 pixels below the top of the window on a page scrolled by 2000, the clip
    // starts at 2040. The scale of 1 keeps its size unenlarged.
    params.clip = { x: x + pageX, y: y + pageY, width: Math.max(...xs) - x, height: Math.max(...ys) - y, scale: 1 };
  }
  const answer = (await send("Page.captureScreenshot", params)) as { data?: unknown };
  // An answer without image data gives an empty buffer and no error.
  return Buffer.from(typeof answer?.data === "string" ? answer.data : "", "base64");
}

// ---- native selects ----

export interface SelectionOutcome {
  label: string;
  value: string;
  options: string[];
}

/** Runs on a select element with the wanted text; picks an option the way a person names one. */
export const SELECT_OPTION_FN = `function (wanted) {
  if (!(this instanceof HTMLSelectElement)) return { notSelect: String(this.tagName || this.nodeName || "").toLowerCase() };
  function collapse(s) { return String(s == null ? "" : s).replace(/\\s+/g, " ").trim(); }
  function norm(s) { return collapse(s).toLowerCase(); }
  var options = Array.prototype.slice.call(this.options);
  var labels = options.map(function (o) { return collapse(o.label || o.text); });
  var want = String(wanted == null ? "" : wanted);
  var trimmed = want.trim(), normal = norm(want);
  var index = -1, i;
  for (i = 0; i < options.length && index < 0; i++) if (labels[i] === trimmed) index = i;
  for (i = 0; i < options.length && index < 0; i++) if (options[i].value === trimmed) index = i;
  for (i = 0; i < options.length && index < 0; i++) if (labels[i].toLowerCase() === normal) index = i;
  if (normal) for (i = 0; i < options.length && index < 0; i++) if (labels[i].toLowerCase().indexOf(normal) >= 0) index = i;
  if (index < 0) return { noMatch: labels };
  this.selectedIndex = index;
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  var now = this.options[this.selectedIndex];
  return { label: now ? collapse(now.label || now.text) : "", value: now ? now.value : "", options: labels };
}`;

export async function selectOption(send: CdpSend, backendNodeId: number, wanted: string): Promise<SelectionOutcome> {
  const objectId = await resolveBackendNode(send, backendNodeId);
  if (!objectId) throw new Error(SELECT_UNRESOLVABLE);
  let value: unknown;
  try {
    // The function tries exact label, exact value, label without regard to case, then part of a
    // label, and takes the first hit in each round. It then fires input and change itself, because
    // setting selectedIndex from script fires neither.
    value = await callOnByValue(send, objectId, SELECT_OPTION_FN, [wanted]);
  } finally {
    await releaseObject(send, objectId);
  }
  // Three kinds of answer are possible, told apart by their fields: notSelect, noMatch, or the
  // outcome. Anything that is not an object is treated as an outcome with empty fields.
  const answer = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  if (typeof answer.notSelect === "string") {
    throw new Error(
      `browser_not_a_select: that ref is a <${answer.notSelect}>, not a <select>. Only a native dropdown is driven this way; a custom one is click + click.`,
    );
  }
  if (Array.isArray(answer.noMatch)) {
    // The labels are quoted one by one, so a label that contains a comma can still be told from
    // two labels.
    const list = answer.noMatch.map((label) => JSON.stringify(String(label))).join(", ");
    throw new Error(`browser_option_not_found: no option matches ${JSON.stringify(wanted)}. The list is: ${list}`);
  }
  return {
    label: typeof answer.label === "string" ? answer.label : "",
    value: typeof answer.value === "string" ? answer.value : "",
    options: Array.isArray(answer.options) ? answer.options.map(String) : [],
  };
}
