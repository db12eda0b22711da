// The quick-prompt page: one card with a growing text area; Enter hands the prompt
// to the main process, Escape closes, and the window follows the card's height.
import { ArrowUp } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { ORVIK_DEFAULT_APPEARANCE, type AppearanceSettings, type QuickPromptBridge } from "@orvik/core/protocol";
import { resolveAppearanceMode, useSystemPrefersDark } from "../appearance/index.js";
import { BRAND_MARK_SIZE, BrandMarkGlyph, brandMarkCore } from "../brand/index.js";
import { useStrings } from "../strings/index.js";

/**
 * Lower bound in pixels for the text area, applied when it is measured.
 */
export const QUICK_INPUT_MIN_HEIGHT = 54;

type ErrorKey = "emptyError" | "submitFailed" | "signInRequired";

/**
 * Reasons without a message of their own fall to the general failure text.
 */
function errorOfReason(reason: string): ErrorKey {
  if (reason === "empty") return "emptyError";
  if (reason === "not_signed_in") return "signInRequired";
  return "submitFailed";
}

/** Sets the document's theme and tone, following the system while the mode is "system". */
function useQuickAppearance(appearance: AppearanceSettings): void {
  const systemPrefersDark = useSystemPrefersDark();
  const theme = resolveAppearanceMode(appearance.mode, systemPrefersDark);
  // A layout effect runs before the browser paints, so a new theme shows without a frame in the
  // old one.
  useLayoutEffect(() => {
    document.documentElement.setAttribute("data-theme", theme);
    document.documentElement.setAttribute("data-tone", appearance.tone);
  }, [theme, appearance.tone]);
}

export function QuickPromptPage({ bridge }: { bridge: QuickPromptBridge | undefined }) {
  const strings = useStrings().quick;
  const [appearance, setAppearance] = useState<AppearanceSettings>({ ...ORVIK_DEFAULT_APPEARANCE });
  const [text, setText] = useState("");
  const [error, setError] = useState<ErrorKey | null>(null);
  const [busy, setBusy] = useState(false);
  const rootRef = useRef<HTMLElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Mirrors busy for submit: the ref changes at once, while the state is seen only after a render,
  // too late to stop a second key press.
  const busyRef = useRef(false);
  // Lets submit read the current text without being rebuilt on each keystroke. Text must change
  // through changeText, or the ref and the state drift apart.
  const textRef = useRef("");
  useQuickAppearance(appearance);

  // A missing bridge, an empty answer and a rejection end alike, in a fresh copy of the default
  // appearance.
  const fetchAppearance = useCallback(() => {
    if (!bridge) {
      setAppearance({ ...ORVIK_DEFAULT_APPEARANCE });
      return;
    }
    bridge.getAppearance().then(
      (next) => setAppearance(next ?? { ...ORVIK_DEFAULT_APPEARANCE }),
      () => setAppearance({ ...ORVIK_DEFAULT_APPEARANCE }),
    );
  }, [bridge]);

  const measureInput = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    // scrollHeight is not less than the element's own height, so without "auto" first the area
    // could grow but not shrink. A content height of 30 then gives 54, and 120 gives 120.
    input.style.height = "auto";
    input.style.height = `${Math.max(QUICK_INPUT_MIN_HEIGHT, input.scrollHeight)}px`;
  }, []);

  const changeText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  useLayoutEffect(measureInput, [text, measureInput]);

  // the window's height follows the card, reported at most once per frame
  useEffect(() => {
    // The card's parent is measured, so the parent's own padding counts towards the reported
    // height.
    const root = rootRef.current?.parentElement;
    if (!root || !bridge) return;
    let frame = 0;
    // No height is negative, so the first measurement is sent whatever it is.
    let lastSent = -1;
    const measure = () => {
      frame = 0;
      // Rounded up so that a fraction of a pixel is not cut off: 92.2 is reported as 93.
      const height = Math.ceil(root.getBoundingClientRect().height);
      if (height !== lastSent) {
        lastSent = height;
        bridge.resize(height);
      }
    };
    const schedule = () => {
      // Further notices before the frame runs are dropped; measure sets frame back to 0 and so
      // allows the next one.
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    observer?.observe(root);
    // Sends the first height, and is the one report made where ResizeObserver does not exist.
    schedule();
    return () => {
      observer?.disconnect();
      // A frame left pending would still report through the old bridge after unmounting or a
      // bridge change.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [bridge]);

  useEffect(() => {
    const reset = () => {
      changeText("");
      setError(null);
      busyRef.current = false;
      setBusy(false);
      setTimeout(() => inputRef.current?.focus(), 0);
      // The text may have been empty already, in which case no text change triggers the layout
      // effect, so the height is measured explicitly.
      requestAnimationFrame(measureInput);
      fetchAppearance();
    };
    // the first reset may come before this page listens: start as if reset
    reset();
    // The function onReset returns becomes the effect's cleanup; without a bridge there is nothing
    // to undo.
    return bridge?.onReset(reset);
  }, [bridge, fetchAppearance, measureInput]);

  // Reads refs instead of state, so the document listener and the text area can share one callback
  // that changes only with the bridge. Both guards are checked and the busy mark is set before the
  // first await, so two quick calls cannot both get through.
  const submit = useCallback(async () => {
    const typed = textRef.current;
    if (busyRef.current || !bridge) return;
    // Blanks such as "   " show the error, while a wholly empty text area is ignored without a
    // message.
    if (!typed.trim()) {
      // blanks only: said at once, nothing goes to the main process
      if (typed) setError("emptyError");
      return;
    }
    setError(null);
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await bridge.submit({ text: typed });
      // A refusal leaves the text in place so it can be sent again.
      if (answer.ok) changeText("");
      else setError(errorOfReason(answer.reason));
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // Matched as a part of the message, because the rejection may arrive wrapped, as in "Error
      // invoking remote method: not_signed_in".
      setError(message.includes("not_signed_in") ? "signInRequired" : "submitFailed");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [bridge]);

  // Listens on the document, so both shortcuts work wherever the focus is within the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        bridge?.close();
      } else if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        void submit();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [bridge, submit]);

  const onInputKey = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its newline. Ctrl and Meta are left to the document listener, which the
    // same event reaches by bubbling; handling them here too would call submit twice.
    if (event.key !== "Enter" || event.shiftKey || event.metaKey || event.ctrlKey) return;
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the browser from adding a newline to the text being sent.
    event.preventDefault();
    void submit();
  };

  const markSize = BRAND_MARK_SIZE.QUICK;
  return (
    <section ref={rootRef} className="quick-card" aria-label={strings.cardAria} data-testid="quick-card">
      <div className="quick-row">
        <svg className="quick-mark" width={markSize} height={markSize} viewBox="0 0 100 100" aria-hidden="true" focusable="false">
          <BrandMarkGlyph core={brandMarkCore(markSize)} />
        </svg>
        <textarea
          ref={inputRef}
          className="quick-input"
          rows={1}
          spellCheck
          placeholder={strings.placeholder}
          value={text}
          onChange={(event) => changeText(event.target.value)}
          onKeyDown={onInputKey}
          data-testid="quick-input"
        />
        <button type="button" className="quick-send" aria-label={strings.sendAria} disabled={!text.trim() || busy} onClick={() => void submit()} data-testid="quick-send">
          <ArrowUp size={18} aria-hidden="true" />
        </button>
      </div>
      {error ? (
        <p className="quick-error" role="alert" data-testid="quick-error">
          {strings[error]}
        </p>
      ) : null}
    </section>
  );
}
