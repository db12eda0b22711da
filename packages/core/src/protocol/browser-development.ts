// Records of the annotation mode, in which the user marks regions of a web page and
// comments on them for the agent. Every record is strict: a field the rules do not
// name (an own "__proto__" included) makes it invalid.
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, Enumeration, Refined, StrictObject, TrueOnly, type CheckError, type CheckResult } from "./check.js";

/**
 * Caps both the number of annotations and the highest index, in submissions and in panel state
 * alike.
 */
export const BROWSER_DEVELOPMENT_MAX_ANNOTATIONS = 10;
export const BROWSER_DEVELOPMENT_MAX_URL_LENGTH = 2048;
export const BROWSER_DEVELOPMENT_MAX_SUBMIT_TEXT = 20000;
/**
 * The list holds 16 names, and the number 16 is also written out in the style check and its
 * message, so a longer list means changing those as well.
 */
export const BROWSER_DEVELOPMENT_STYLE_PROPERTIES = [
  "display",
  "position",
  "width",
  "height",
  "margin",
  "padding",
  "gap",
  "flex-direction",
  "justify-content",
  "align-items",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "color",
  "background-color",
] as const;
export type BrowserDevelopmentStyleProperty = (typeof BROWSER_DEVELOPMENT_STYLE_PROPERTIES)[number];

export const BROWSER_DEVELOPMENT_PANEL_ERRORS = ["refused", "capture", "inject", "limit", "send"] as const;
export type BrowserDevelopmentPanelError = (typeof BROWSER_DEVELOPMENT_PANEL_ERRORS)[number];

/**
 * Callers receive these texts in check errors or thrown errors, and the tests compare them
 * literally.
 */
export const BROWSER_DEVELOPMENT_MESSAGES = {
  unsanitizedUrl: "Browser development URL must already be sanitized",
  badScheme: "Browser development URL must use http, https or file",
  unparsableUrl: "Browser development URL must be a valid URL",
  styles: "Browser development styles must contain at most 16 allowed CSS properties",
  regionOutside: "Browser development region must fit inside the viewport",
  indices: "Browser development annotations must have unique ascending indices",
  sourceFile: "Browser development sourceFile accompanies a file URL and only a file URL",
  comment: "Comment must not be empty",
  thumbnail: "Thumbnail must be a JPEG data URL",
} as const;

const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";
const STYLE_SET: ReadonlySet<string> = new Set(BROWSER_DEVELOPMENT_STYLE_PROPERTIES);

// ---------------------------------------------------------------------------
// Address sanitising

/** The form of a page address that may leave the page: no credentials, no query, only route fragments. */
export function sanitizeBrowserDevelopmentUrl(address: string): string {
  // Declared outside the try so that only parsing is covered by the catch; a refused scheme keeps
  // its own message.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(BROWSER_DEVELOPMENT_MESSAGES.unparsableUrl);
  }
  // File addresses leave early with query and fragment removed, so the route exception below does
  // not apply to them.
  if (url.protocol === "file:") {
    url.search = "";
    url.hash = "";
    return url.href;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(BROWSER_DEVELOPMENT_MESSAGES.badScheme);
  url.username = "";
  url.password = "";
  url.search = "";
  const hash = url.hash;
  // A fragment starting with "#/" is taken as a client-side route and kept, since it may decide
  // which page is shown. Its own query goes: "#/route?tab=2" becomes "#/route", while "#section"
  // is dropped entirely.
  if (hash.startsWith("#/")) {
    const cut = hash.indexOf("?");
    url.hash = cut < 0 ? hash : hash.slice(0, cut);
  } else {
    url.hash = "";
  }
  return url.href;
}

function isSanitizedAddress(value: string): boolean {
  if (value.length > BROWSER_DEVELOPMENT_MAX_URL_LENGTH) return false;
  try {
    return sanitizeBrowserDevelopmentUrl(value) === value;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Schemas

const PageAddress = () =>
  Refined(Type.String(), (v) => (isSanitizedAddress(v) ? undefined : BROWSER_DEVELOPMENT_MESSAGES.unsanitizedUrl));
/**
 * Both ends are allowed and fractions pass, but zero does not, so neither a viewport nor a region
 * can be empty.
 */
const Dimension = () => Type.Number({ minimum: 1, maximum: 20000 });
const ShortText = (max: number) => Type.String({ maxLength: max });
const BoundedText = (min: number, max: number) => Type.String({ minLength: min, maxLength: max });

const Styles = () =>
  Refined(Type.Record(Type.String(), Type.Unknown()), (styles) => {
    // A single message covers too many entries, a name outside the list, a value that is not a
    // string, and a value over 150 characters. An empty set of styles passes.
    const entries = Object.entries(styles);
    const ok =
      entries.length <= 16 &&
      entries.every(([key, value]) => STYLE_SET.has(key) && typeof value === "string" && value.length <= 150);
    return ok ? undefined : BROWSER_DEVELOPMENT_MESSAGES.styles;
  });

/**
 * Region coordinates start at the viewport's corner, not the document's, so the scroll offsets
 * take no part in the fit test. That test compares two fields and therefore lives in regionRule;
 * parsing with this schema alone does not apply it.
 */
export const BrowserDevelopmentCaptureSchema = StrictObject({
  url: PageAddress(),
  title: ShortText(200),
  viewport: StrictObject({ width: Dimension(), height: Dimension(), scrollX: Type.Number(), scrollY: Type.Number() }),
  region: StrictObject({
    x: Type.Number({ minimum: 0 }),
    y: Type.Number({ minimum: 0 }),
    width: Dimension(),
    height: Dimension(),
  }),
  elements: Type.Array(
    StrictObject({ tag: ShortText(40), selector: ShortText(500), text: ShortText(300), styles: Styles() }),
    { maxItems: 8 },
  ),
});
export type BrowserDevelopmentCapture = Static<typeof BrowserDevelopmentCaptureSchema>;

/**
 * Ties a comment to an element by selector, tag and a short text. The offset's position may be
 * negative, down to -50, but its width and height must be above zero; 0.1 passes and 0 does not.
 */
export const BrowserDevelopmentAnchorSchema = StrictObject({
  selector: BoundedText(1, 500),
  tag: BoundedText(1, 40),
  text: ShortText(40),
  offset: StrictObject({
    x: Type.Number({ minimum: -50, maximum: 50 }),
    y: Type.Number({ minimum: -50, maximum: 50 }),
    width: Type.Number({ exclusiveMinimum: 0, maximum: 50 }),
    height: Type.Number({ exclusiveMinimum: 0, maximum: 50 }),
  }),
});
export type BrowserDevelopmentAnchor = Static<typeof BrowserDevelopmentAnchorSchema>;

/**
 * Two rules are not expressed here and come from submissionRules: the order of the indices, and
 * sourceFile being present exactly for file pages. Each annotation carries its own full capture,
 * with its own address and viewport.
 */
export const BrowserDevelopmentSubmissionSchema = StrictObject({
  url: PageAddress(),
  title: ShortText(200),
  sourceFile: Type.Optional(BoundedText(1, 4096)),
  annotations: Type.Array(
    StrictObject({
      index: Type.Integer({ minimum: 1, maximum: BROWSER_DEVELOPMENT_MAX_ANNOTATIONS }),
      context: BrowserDevelopmentCaptureSchema,
      unanchored: TrueOnly(),
    }),
    { minItems: 1, maxItems: BROWSER_DEVELOPMENT_MAX_ANNOTATIONS },
  ),
});
export type BrowserDevelopmentSubmission = Static<typeof BrowserDevelopmentSubmissionSchema>;

/**
 * The limit of 4000 counts the text as given, surrounding spaces included; trimming only decides
 * whether anything is left and does not change the value.
 */
export const BrowserDevelopmentCommentSchema = Refined(Type.String(), (v) =>
  v.length <= 4000 && v.trim() !== "" ? undefined : BROWSER_DEVELOPMENT_MESSAGES.comment,
);

export const BrowserDevelopmentPanelErrorSchema = Enumeration(BROWSER_DEVELOPMENT_PANEL_ERRORS);

/**
 * What the panel shows. Comments may be empty here, since an annotation can exist before anything
 * is written, and the list itself may be empty, unlike in a submission. The 60000-character limit
 * on a thumbnail includes its data URL prefix.
 */
export const BrowserDevelopmentPanelStateSchema = StrictObject({
  interactive: Type.Boolean(),
  busy: Type.Boolean(),
  submitting: Type.Boolean(),
  annotations: Type.Array(
    StrictObject({
      id: BoundedText(1, 100),
      index: Type.Integer({ minimum: 1, maximum: BROWSER_DEVELOPMENT_MAX_ANNOTATIONS }),
      comment: ShortText(4000),
      anchored: Type.Boolean(),
      tag: BoundedText(1, 40),
      thumbnail: Refined(Type.String(), (v) =>
        v.length <= 60000 && v.startsWith(JPEG_DATA_URL_PREFIX) ? undefined : BROWSER_DEVELOPMENT_MESSAGES.thumbnail,
      ),
    }),
    { maxItems: BROWSER_DEVELOPMENT_MAX_ANNOTATIONS },
  ),
  error: Type.Optional(BrowserDevelopmentPanelErrorSchema),
});
export type BrowserDevelopmentPanelState = Static<typeof BrowserDevelopmentPanelStateSchema>;

export const BrowserDevelopmentLabelsSchema = StrictObject({
  save: BoundedText(1, 40),
  saveSend: BoundedText(1, 40),
  update: BoundedText(1, 40),
  delete: BoundedText(1, 40),
  placeholder: BoundedText(1, 40),
});
export type BrowserDevelopmentLabels = Static<typeof BrowserDevelopmentLabelsSchema>;

// ---------------------------------------------------------------------------
// Checks

type CrossRule<T> = (value: T) => CheckError[];

/**
 * Reports a region that runs past the right or bottom edge; the left and top are already held by
 * the schema's minimum of 0. Touching the edge is fine: 900 + 100 fits a width of 1000, 901 + 100
 * does not. The path argument is where the capture sits in the checked record, empty when it is
 * the record itself.
 */
function regionRule(capture: BrowserDevelopmentCapture, path: CheckError["path"]): CheckError[] {
  const { region, viewport } = capture;
  const fits = region.x + region.width <= viewport.width && region.y + region.height <= viewport.height;
  return fits ? [] : [{ path: [...path, "region"], message: BROWSER_DEVELOPMENT_MESSAGES.regionOutside }];
}

/**
 * Collects every broken rule instead of stopping at the first, so one answer can name several
 * problems.
 */
function submissionRules(submission: BrowserDevelopmentSubmission): CheckError[] {
  const errors: CheckError[] = [];
  submission.annotations.forEach((annotation, i) => errors.push(...regionRule(annotation.context, ["annotations", i, "context"])));
  // Comparing each index with the one before by strict "greater than" proves order and uniqueness
  // together: 1, 3, 7 passes, while 2, 2 and 1, 3, 2 fail.
  const ascending = submission.annotations.every((a, i, all) => i === 0 || a.index > all[i - 1].index);
  if (!ascending) errors.push({ path: ["annotations"], message: BROWSER_DEVELOPMENT_MESSAGES.indices });
  // A prefix test is enough because the schema has already required the parser's normal form, in
  // which the scheme is lower case.
  const isFile = submission.url.startsWith("file:");
  // The two conditions must agree, so a missing path on a file page and a stray path on a web page
  // both end up here.
  if (isFile !== (submission.sourceFile !== undefined)) {
    errors.push({ path: ["sourceFile"], message: BROWSER_DEVELOPMENT_MESSAGES.sourceFile });
  }
  return errors;
}

/**
 * Builds a check that runs the schema first and the cross-field rules only on a value that passed,
 * which lets those rules read nested fields without testing for them. As a result, schema errors
 * and rule errors do not appear in the same answer. The schema is compiled once per exported
 * check, not on each call.
 */
function strictCheck<S extends TSchema>(schema: S, rules?: CrossRule<Static<S>>) {
  const base = createCheck(schema);
  return (value: unknown): CheckResult<Static<S>> => {
    const result = base.check(value);
    if (!result.ok) {
      // Unknown fields are recognised by the exact message text from the shared checker, so
      // rewording it there would silently turn this rewrite off. The field's name is the last part
      // of the error path; other errors pass through unchanged.
      return {
        ok: false,
        errors: result.errors.map((error) =>
          error.message === "is not a known field"
            ? { path: error.path, message: `Unknown browser development field: ${String(error.path[error.path.length - 1])}` }
            : error,
        ),
      };
    }
    const errors = rules ? rules(result.value) : [];
    return errors.length ? { ok: false, errors } : result;
  };
}

/**
 * The capture is the whole record here, so the region error gets the path "region" with nothing
 * before it.
 */
export const checkBrowserDevelopmentCapture = strictCheck(BrowserDevelopmentCaptureSchema, (v) => regionRule(v, []));
export const checkBrowserDevelopmentAnchor = strictCheck(BrowserDevelopmentAnchorSchema);
export const checkBrowserDevelopmentSubmission = strictCheck(BrowserDevelopmentSubmissionSchema, submissionRules);
export const checkBrowserDevelopmentComment = strictCheck(BrowserDevelopmentCommentSchema);
export const checkBrowserDevelopmentPanelState = strictCheck(BrowserDevelopmentPanelStateSchema);
export const checkBrowserDevelopmentLabels = strictCheck(BrowserDevelopmentLabelsSchema);
