// Cleaning of process output before it reaches the model: terminal escape sequences and stray
// control characters carry no meaning there and can confuse the model or a terminal view.

// CSI (ESC [ ... final), OSC (ESC ] ... BEL or ESC \), and two-character ESC sequences.
// eslint-disable-next-line no-control-regex
const ANSI_PATTERN = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[P^_][^\x1b]*\x1b\\|\x1b[@-Z\\-_]|\x9b[0-?]*[ -/]*[@-~]/g;
// Control characters other than tab, line feed and carriage return, and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL_PATTERN = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[\x00-\x08\x0b-\x1f\x7f\x9b]/;

export function stripAnsi(text: string): string {
  return text.includes("\x1b") || text.includes("\x9b") ? text.replace(ANSI_PATTERN, "") : text;
}

export function stripControlCharacters(text: string): string {
  return text.replace(CONTROL_PATTERN, "");
}

/** Removes escape sequences and control characters (keeps tabs, line feeds and carriage returns). */
export function sanitizeOutput(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return stripControlCharacters(stripAnsi(text));
}

/**
 * A sanitiser for a stream of text pieces: an escape sequence cut between two pieces is held back
 * until the next piece completes it, so it is removed whole.
 */
export class StreamingOutputSanitizer {
  private carry = "";

  push(text: string): string {
    let input = this.carry + text;
    this.carry = "";
    const esc = input.lastIndexOf("\x1b");
    if (esc !== -1 && input.length - esc < 256) {
      const tail = input.slice(esc);
      if (isIncompleteEscape(tail)) {
        this.carry = tail;
        input = input.slice(0, esc);
      }
    }
    return sanitizeOutput(input);
  }

  /** The output ended: an escape sequence still open at the end is dropped. */
  flush(): string {
    this.carry = "";
    return "";
  }
}

function isIncompleteEscape(tail: string): boolean {
  if (tail.length === 1) return true;
  const kind = tail[1];
  if (kind === "[") return !/^\x1b\[[0-?]*[ -/]*[@-~]/.test(tail);
  if (kind === "]") return !/^\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/.test(tail) && !/[\x07]/.test(tail);
  return false;
}
