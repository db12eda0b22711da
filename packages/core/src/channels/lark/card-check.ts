// The app runs without an HTTP callback for card actions, so a card may only show things: no buttons,
// inputs, callbacks or opaque references. A card is checked as a bounded tree of plain JSON values and
// copied while it is checked, so what is sent is exactly what was checked.
import { isPlainObject } from "@orvik/core/foundation";

/**
 * Only objects and arrays are held to this, with the root at 1. A string or number inside a
 * container at depth 64 still passes.
 */
export const LARK_CARD_MAX_DEPTH = 64;
/**
 * Counts every value of the tree, the root and scalars included, but not the keys.
 */
export const LARK_CARD_MAX_NODES = 10_000;
/**
 * Applies to one array or object and is tested before its entries are walked, so an oversized one
 * is refused without the loop or the allocation of its copy.
 */
export const LARK_CARD_MAX_ENTRIES = 10_000;
/**
 * A total over the whole card, string values and object keys together, measured in UTF-16 units as
 * by String.length.
 */
export const LARK_CARD_MAX_STRING_CHARS = 512 * 1024;

/**
 * This set only selects the clearer error message. A tag missing here is still refused unless
 * DISPLAY_TAGS has it.
 */
const INTERACTIVE_TAGS: ReadonlySet<string> = new Set([
  "action",
  "button",
  "checkbox",
  "checkbox_group",
  "date_picker",
  "form",
  "form_submit",
  "input",
  "overflow",
  "picker_datetime",
  "picker_time",
  "radio",
  "radio_group",
  "select_image",
  "select_multi",
  "select_person",
  "select_static",
  "textarea",
]);
/**
 * The list that really decides: a new display tag has to be added here before cards may use it.
 */
const DISPLAY_TAGS: ReadonlySet<string> = new Set([
  "chart",
  "code_block",
  "column",
  "column_set",
  "div",
  "hr",
  "icon",
  "img",
  "lark_md",
  "markdown",
  "multi_image_layout",
  "note",
  "person",
  "person_list",
  "plain_text",
  "standard_icon",
  "table",
]);
const NEEDS_CALLBACK = "Lark card requires an HTTP callback; ";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Holds the running totals of one card, so a check needs a fresh instance. value and container
 * call each other down the tree, with array as the branch for lists.
 */
class Walk {
  nodes = 0;
  chars = 0;
  /**
   * Compared by identity and never emptied during the walk. That ends cycles and also refuses an
   * object that merely appears twice.
   */
  readonly seen = new Set<object>();

  /**
   * Increments before comparing: value 10,000 passes and value 10,001 throws.
   */
  count(): void {
    if (++this.nodes > LARK_CARD_MAX_NODES) throw new Error(`Lark card exceeds validation node limit ${LARK_CARD_MAX_NODES}`);
  }

  addChars(n: number): void {
    this.chars += n;
    if (this.chars > LARK_CARD_MAX_STRING_CHARS) throw new Error(`Lark card exceeds string limit ${LARK_CARD_MAX_STRING_CHARS}`);
  }

  /**
   * Each value of the tree enters here once and is counted before its kind is looked at. Scalars
   * are returned as they are, since they cannot change later.
   */
  value(value: unknown, depth: number): Json {
    this.count();
    switch (typeof value) {
      case "string":
        this.addChars(value.length);
        return value;
      case "number":
        // JSON has no NaN or infinities; JSON.stringify would silently turn them into null.
        if (!Number.isFinite(value)) throw new Error("Lark card numbers must be finite");
        return value;
      case "boolean":
        return value;
      case "object":
        // typeof null is "object", so it must be sorted out before container.
        if (value === null) return null;
        return this.container(value, depth);
      default:
        throw new Error(`Lark card contains unsupported ${typeof value} value`);
    }
  }

  private container(value: object, depth: number): Json {
    // Tested before any child is visited, which also bounds the recursion.
    if (depth > LARK_CARD_MAX_DEPTH) throw new Error(`Lark card exceeds validation depth ${LARK_CARD_MAX_DEPTH}`);
    if (this.seen.has(value)) throw new Error("Lark card must be an acyclic JSON tree without shared objects");
    // Recorded before descending, so that a child pointing back to this object is recognised.
    this.seen.add(value);
    // The "in" operator also sees inherited members, so a Date is refused here. JSON.stringify
    // would call such a method and send its result in place of the checked fields.
    if ("toJSON" in value) throw new Error("Lark card must not define toJSON or accessor-based serialization");
    if (Array.isArray(value)) return this.array(value, depth);
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new Error("Lark card must contain only plain JSON objects");
    const keys = Object.keys(value);
    if (keys.length > LARK_CARD_MAX_ENTRIES) throw new Error(`Lark card object exceeds entry limit ${LARK_CARD_MAX_ENTRIES}`);
    const out: { [key: string]: Json } = {};
    for (const key of keys) {
      // The descriptor gives access to the stored value without running a getter; a plain read of
      // the property would already have called it.
      const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
      if (descriptor.get || descriptor.set) throw new Error("Lark card must not contain accessors");
      this.addChars(key.length);
      // The key rules run before the value is walked, which settles the message: a behaviors entry
      // of type "callback" is reported as an unsupported behavior, not by the "type" rule one
      // level down.
      checkKey(key, descriptor.value);
      out[key] = this.value(descriptor.value, depth + 1);
    }
    return out;
  }

  private array(value: unknown[], depth: number): Json {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw new Error("Lark card must contain only plain JSON objects");
    if (value.length > LARK_CARD_MAX_ENTRIES) throw new Error(`Lark card array exceeds entry limit ${LARK_CARD_MAX_ENTRIES}`);
    const out: Json[] = new Array<Json>(value.length);
    for (let i = 0; i < value.length; i++) {
      // A hole has no own descriptor, whereas an entry explicitly set to undefined has one and is
      // refused later by value.
      const descriptor = Object.getOwnPropertyDescriptor(value, i);
      if (!descriptor) throw new Error("Lark card arrays must not be sparse");
      if (descriptor.get || descriptor.set) throw new Error("Lark card must not contain accessors");
      out[i] = this.value(descriptor.value, depth + 1);
    }
    return out;
  }
}

const folded = (value: string) => value.trim().toLowerCase();

/** The rules of one key of a card object (its value is checked as JSON apart). */
function checkKey(key: string, value: unknown): void {
  switch (key) {
    case "tag": {
      if (typeof value !== "string") return;
      const tag = folded(value);
      if (INTERACTIVE_TAGS.has(tag)) throw new Error(`${NEEDS_CALLBACK}interactive tag: ${tag}`);
      if (!DISPLAY_TAGS.has(tag)) throw new Error(`${NEEDS_CALLBACK}unsupported tag in callback-free mode: ${tag}`);
      return;
    }
    // Many elements may carry a type, so only these two words are refused and other strings pass.
    case "type":
      if (typeof value !== "string") return;
      if (folded(value) === "callback") throw new Error(`${NEEDS_CALLBACK}callback behavior`);
      if (folded(value) === "template") throw new Error(`${NEEDS_CALLBACK}opaque template card`);
      return;
    // Stricter than the tag rule: each entry must be an object whose type is exactly "open_url",
    // without trimming or case folding. An empty list passes.
    case "behaviors":
      if (!Array.isArray(value)) throw new Error(`${NEEDS_CALLBACK}malformed behaviors collection`);
      for (const entry of value) {
        if (!isPlainObject(entry)) throw new Error(`${NEEDS_CALLBACK}malformed behaviors collection`);
        const type = typeof entry.type === "string" ? entry.type : String(entry.type);
        if (type !== "open_url") throw new Error(`${NEEDS_CALLBACK}unsupported behavior in callback-free mode: ${type}`);
      }
      return;
    case "template_id":
    case "card_id":
      throw new Error(`${NEEDS_CALLBACK}opaque ${key} reference`);
    case "actions":
      throw new Error(`${NEEDS_CALLBACK}actions collection`);
    default:
  }
}

/** A checked copy of a card the app may send without a callback; the first violation throws. */
export function checkCallbackFreeCard(card: unknown): Record<string, unknown> {
  if (typeof card !== "object" || card === null || Array.isArray(card)) throw new Error("Lark card must be a JSON object");
  const copy = new Walk().value(card, 1);
  // The walk builds an object for any root that got past the first test; this narrows the Json
  // union to the return type.
  if (typeof copy !== "object" || copy === null || Array.isArray(copy)) throw new Error("Lark card snapshot must be a JSON object");
  return copy;
}
