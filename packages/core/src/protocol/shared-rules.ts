// Small rules that main process and pages both apply.

/** True when the browser panel shows the file itself (an HTML document). */
export function isPanelDocument(filePath: string): boolean {
  const name = filePath.split(/[/\\]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  const extension = name.slice(dot).toLowerCase();
  return extension === ".html" || extension === ".htm";
}

export interface HostFileActions {
  share: boolean;
  copy: boolean;
}

/** Whether files can be shared and copied to the clipboard from the desktop on a platform. */
export function hostFileActions(platform: string): HostFileActions {
  return { share: platform === "darwin", copy: platform === "darwin" || platform === "win32" };
}

export const SHORT_LABEL_MAX_LENGTH = 40;
export type ShortLabelProblem = "too_long" | "refused_character";

// Control characters (category Cc), line and paragraph separators, quotes and angle brackets.
const REFUSED_LABEL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029"<>]/;

/** The problem with a short word an image filter takes (a target word, a city), or undefined. */
export function checkShortLabelText(text: string): ShortLabelProblem | undefined {
  if (text.length > SHORT_LABEL_MAX_LENGTH) return "too_long";
  if (REFUSED_LABEL_CHARACTER.test(text)) return "refused_character";
  return undefined;
}

/** An error code that means the account ran out of credits, whatever service prefix it carries ("billing.insufficient_credits"). */
export function isInsufficientCreditsCode(code: string | undefined): boolean {
  if (code === undefined) return false;
  const last = code.slice(code.lastIndexOf(".") + 1);
  return last === "insufficient_balance" || last === "insufficient_credits";
}
