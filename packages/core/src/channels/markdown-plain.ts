// Strips the little Markdown a WeChat chat shows literally: level 5-6 heading markers, images, and
// single or triple emphasis around CJK text. Everything else passes unchanged. Text may arrive in
// pieces; only what could still change meaning is held back, and held text is never rescanned per
// piece: a stalled step leaves a small watcher that looks at new text alone until it can move on.

type InlineKind = "image" | "bold3" | "italic" | "ubold3" | "uitalic";

/** Decides, from newly arrived text alone, whether a stalled step may now move on. */
type Watcher = (text: string) => boolean;

const CJK = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]/;
const OPENERS: Record<InlineKind, string> = { image: "![", bold3: "***", italic: "*", ubold3: "___", uitalic: "_" };

const needChars = (count: number): Watcher => {
  let got = 0;
  return (text) => (got += text.length) >= count;
};
const untilChar = (wanted: (ch: string) => boolean): Watcher => (text) => {
  for (const ch of text) if (wanted(ch)) return true;
  return false;
};
const untilLineBreak: Watcher = (text) => text.includes("\n");
const anyText: Watcher = (text) => text.length > 0;

export class MarkdownToPlainTextStream {
  private buf = "";
  /** Start of the unprocessed part of `buf`; an inline construct's collected text starts here too. */
  private pos = 0;
  private fence = false;
  private sol = true;
  private inl: InlineKind | undefined;
  private watcher: Watcher | undefined;
  private held: string[] = [];
  private out: string[] = [];

  feed(text: string): string {
    if (text === "") return "";
    if (this.watcher) {
      this.held.push(text);
      if (!this.watcher(text)) return "";
      this.buf += this.held.join("");
      this.held = [];
      this.watcher = undefined;
    } else {
      this.buf += text;
    }
    return this.pump(false);
  }

  flush(): string {
    this.buf += this.held.join("");
    this.held = [];
    this.watcher = undefined;
    return this.pump(true);
  }

  private pump(final: boolean): string {
    while (this.pos < this.buf.length) {
      const result = this.fence ? this.fenceStep(final) : this.inl ? this.inlineStep(final) : this.sol ? this.lineStartStep(final) : this.bodyStep(final);
      if (result === true) continue;
      if (!final) this.watcher = result;
      break;
    }
    if (final && this.inl) {
      this.emit(OPENERS[this.inl] + this.buf.slice(this.pos));
      this.inl = undefined;
      this.pos = this.buf.length;
    }
    this.buf = this.buf.slice(this.pos);
    this.pos = 0;
    const output = this.out.join("");
    this.out = [];
    return output;
  }

  private emit(text: string): void {
    if (text !== "") this.out.push(text);
  }

  /** Emits `buf` from `pos` up to `end` and moves past it. */
  private emitTo(end: number): void {
    this.emit(this.buf.slice(this.pos, end));
    this.pos = end;
  }

  private lineStartStep(final: boolean): true | Watcher {
    const s = this.buf;
    const p = this.pos;
    const n = s.length;
    const c = s[p]!;
    if (c === "\n") {
      this.emitTo(p + 1);
      return true;
    }
    if (c === "`") {
      if (n - p < 3 && !final) return needChars(3 - (n - p));
      if (s.startsWith("```", p)) {
        const br = s.indexOf("\n", p + 3);
        if (br >= 0) {
          this.emitTo(br + 1);
          this.fence = true;
          return true;
        }
        if (!final) return untilLineBreak;
        this.emitTo(n);
        return true;
      }
    } else if (c === "#") {
      let end = p;
      while (end < n && s[end] === "#") end++;
      if (end === n && !final) return untilChar((ch) => ch !== "#");
      const count = end - p;
      if ((count === 5 || count === 6) && s[end] === " ") this.pos = end + 1;
    } else if (c === " " || c === "\t") {
      let end = p;
      while (end < n && (s[end] === " " || s[end] === "\t")) end++;
      if (end === n && !final) return untilChar((ch) => ch !== " " && ch !== "\t");
    } else if (c === "-" || c === "*" || c === "_") {
      let end = p;
      let marks = 0;
      while (end < n && (s[end] === c || s[end] === " ")) {
        if (s[end] === c) marks++;
        end++;
      }
      if (end === n && !final) return untilChar((ch) => ch !== c && ch !== " ");
      if ((end === n || s[end] === "\n") && marks >= 3) {
        this.emitTo(end === n ? n : end + 1);
        return true;
      }
    }
    this.sol = false;
    return true;
  }

  private bodyStep(final: boolean): true | Watcher {
    const s = this.buf;
    const n = s.length;
    let i = this.pos;
    while (i < n) {
      const c = s[i]!;
      if (c === "\n") {
        this.emitTo(i + 1);
        this.sol = true;
        return true;
      }
      if (c === "!" && s[i + 1] === "[") {
        this.emitTo(i);
        this.pos = i + 2;
        this.inl = "image";
        return true;
      }
      if (c === "*" || c === "_") {
        if (s[i + 1] === c && s[i + 2] === c) {
          this.emitTo(i);
          this.pos = i + 3;
          this.inl = c === "*" ? "bold3" : "ubold3";
          return true;
        }
        if (s[i + 1] === c) {
          i += 2;
          continue;
        }
        if (i + 1 < n && s[i + 1] !== " " && s[i + 1] !== "\n") {
          this.emitTo(i);
          this.pos = i + 1;
          this.inl = c === "*" ? "italic" : "uitalic";
          return true;
        }
      }
      i++;
    }
    let hold = 0;
    if (!final) {
      const last = s[n - 1];
      if ((last === "*" || last === "_") && s[n - 2] === last) hold = 2;
      else if (last === "*" || last === "_" || last === "!") hold = 1;
    }
    if (n - hold === this.pos) return anyText;
    this.emitTo(n - hold);
    return true;
  }

  private inlineStep(final: boolean): true | Watcher {
    const s = this.buf;
    const p = this.pos;
    const n = s.length;
    const kind = this.inl!;
    if (kind === "bold3" || kind === "ubold3") {
      const marker = kind === "bold3" ? "***" : "___";
      const at = s.indexOf(marker, p);
      if (at < 0) {
        let carry = s.slice(Math.max(p, n - 2));
        return (text) => {
          const joined = carry + text;
          if (joined.includes(marker)) return true;
          carry = joined.slice(-2);
          return false;
        };
      }
      this.close(s.slice(p, at), marker, at + 3);
      return true;
    }
    if (kind === "italic" || kind === "uitalic") {
      const m = kind === "italic" ? "*" : "_";
      for (let i = p; i < n; i++) {
        const c = s[i];
        if (c === "\n") {
          this.emit(m);
          this.emitTo(i + 1);
          this.inl = undefined;
          this.sol = true;
          return true;
        }
        if (c !== m) continue;
        if (s[i + 1] === m) {
          i++;
          continue;
        }
        // A marker at the very end may still turn out to be the first of a pair.
        if (i + 1 === n && !final) return italicWatcher(m, true);
        this.close(s.slice(p, i), m, i + 1);
        return true;
      }
      return italicWatcher(m, false);
    }
    const bracket = s.indexOf("]", p);
    if (bracket < 0) return imageWatcher(0);
    if (bracket === n - 1) return imageWatcher(1);
    if (s[bracket + 1] !== "(") {
      this.emit("![");
      this.emitTo(bracket + 1);
      this.inl = undefined;
      return true;
    }
    const paren = s.indexOf(")", bracket + 2);
    if (paren < 0) return imageWatcher(2);
    this.pos = paren + 1;
    this.inl = undefined;
    return true;
  }

  /** Ends an emphasis: the markers go when the enclosed text holds CJK, else it is kept as written. */
  private close(enclosed: string, marker: string, next: number): void {
    this.emit(CJK.test(enclosed) ? enclosed : marker + enclosed + marker);
    this.pos = next;
    this.inl = undefined;
  }

  private fenceStep(final: boolean): true | Watcher {
    const s = this.buf;
    const p = this.pos;
    const n = s.length;
    if (this.sol) {
      if (n - p < 3 && !final) return needChars(3 - (n - p));
      if (s.startsWith("```", p)) {
        const br = s.indexOf("\n", p + 3);
        if (br < 0 && !final) return untilLineBreak;
        this.emitTo(br < 0 ? n : br + 1);
        this.fence = false;
        return true;
      }
    }
    const br = s.indexOf("\n", p);
    this.emitTo(br < 0 ? n : br + 1);
    this.sol = br >= 0;
    return true;
  }
}

/** Follows an open italic through new text: a line break, or a lone marker, lets it move on. */
function italicWatcher(marker: string, pending: boolean): Watcher {
  return (text) => {
    for (const ch of text) {
      if (ch === "\n") return true;
      if (ch === marker) pending = !pending;
      else if (pending) return true;
    }
    return false;
  };
}

/** Follows an open image: waiting for "]" (0), for the character after it (1), or for ")" (2). */
function imageWatcher(phase: 0 | 1 | 2): Watcher {
  return (text) => {
    for (const ch of text) {
      if (phase === 0) {
        if (ch === "]") phase = 1;
      } else if (phase === 1) {
        if (ch !== "(") return true;
        phase = 2;
      } else if (ch === ")") return true;
    }
    return false;
  };
}
