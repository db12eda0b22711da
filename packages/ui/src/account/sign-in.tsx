// The first screen: Google or e-mail code sign-in, the pre-account proxy dialog, and the greeting.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from "react";
import { ArrowLeft, Globe, Loader2 } from "lucide-react";
import { DEFAULT_NETWORK_SETTINGS, type NetworkSettings } from "@orvik/core/protocol";
import { BRAND_MARK_SIZE, BrandLockup } from "../brand/index.js";
import { InlineMessage, ModalDialog } from "../components/index.js";
import type { PageInvoke } from "../requests/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings, useUiLanguage, type SignInStrings } from "../strings/index.js";
import { NetworkProxyModeRow, normalizeNetworkDraft, withNetworkDefaults } from "../settings/index.js";
import type { SignInResult } from "./client.js";
import { useAccount } from "./context.js";
import { describeAccountError, emailCodeErrorKind } from "./errors.js";
import { isValidEmail } from "./display.js";
import { LegalLink } from "./legal-link.js";
import { legalLinks, webSiteOrigin } from "./web-site.js";

export { legalLinks, webSiteOrigin };

/**
 * The steps move from default to wait-google or code, and from either to welcome. Back and Escape
 * return the two middle steps to default, while welcome is left only through onEntered.
 */
export type SignInStep = "default" | "wait-google" | "code" | "welcome";
export type ResendState = "sending" | "countdown" | "ready";

export const RESEND_COUNTDOWN_SECONDS = 60;
export const RETURNING_ENTER_DELAY_MS = 1200;
export const CODE_SHAKE_MS = 400;
/**
 * Sets the number of cells, the cut applied to pasted text and the last index that focus may move
 * to, so these stay in agreement.
 */
const CODE_LENGTH = 6;

export function signInSendButton(enabled: boolean, sending: boolean, texts: Pick<SignInStrings, "send" | "sending">): { label: string; disabled: boolean; spinner: boolean } {
  // Sending blocks the button even when enabled is true, so a second click cannot start another
  // request while one is running.
  return { label: sending ? texts.sending : texts.send, disabled: !enabled || sending, spinner: sending };
}

export function resendState(sending: boolean, secondsLeft: number): ResendState {
  // A request in flight wins over the seconds left: with sending true and 45 seconds remaining the
  // result is "sending", not "countdown".
  if (sending) return "sending";
  return secondsLeft > 0 ? "countdown" : "ready";
}

/**
 * Returns a key into the wall texts. Any string is accepted, and one that matches no case falls
 * back to "default", so the lookup still finds an entry.
 */
export function signInWallArt(step: SignInStep | string): keyof SignInStrings["wall"] {
  if (step === "wait-google") return "wait";
  if (step === "code") return "code";
  if (step === "welcome") return "gift";
  return "default";
}

function digitsOf(text: string): string {
  // Separators are dropped before the cut, so "12 34-5678" becomes "12345678" and then "123456".
  // Text without digits gives an empty string, which the paste handler treats as nothing to do.
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/**
 * Builds a new array on each call, so a caller may fill it without touching an array already held
 * in state.
 */
function emptyCells(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => "");
}

function composing(event: KeyboardEvent): boolean {
  // Some browsers end the composition before the keydown arrives, so isComposing is already false;
  // key code 229 still marks the key as taken by the input method.
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function GoogleGlyph() {
  return (
    <svg width="16" height="16" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

function Spinner({ label }: { label?: string }) {
  // With a label the icon is exposed as a named image; without one it is hidden from assistive
  // technology, which suits the send button because its own text already says it is sending.
  return <Loader2 className="sign-in-spinner" size={16} aria-label={label} aria-hidden={label ? undefined : true} role={label ? "img" : undefined} />;
}

/**
 * Both sign-in routes end in greet, which shows the welcome step, and enter then hands control to
 * the caller through onEntered. The proxy settings are loaded first and gate the sign-in actions,
 * because actionsEnabled stays false until that load has settled.
 */
export function SignInScreen({ onEntered, invoke }: { onEntered(): void; invoke: PageInvoke }) {
  const t = useStrings();
  const s = t.signIn;
  const language = useUiLanguage();
  const { service, signedOutReason } = useAccount();

  const [step, setStep] = useState<SignInStep>("default");
  const [email, setEmail] = useState("");
  const [sending, setSending] = useState(false);
  const [cells, setCells] = useState<string[]>(emptyCells);
  const [verifying, setVerifying] = useState(false);
  const [codeError, setCodeError] = useState<Notice | null>(null);
  const [shake, setShake] = useState(false);
  // A counter rather than a flag: each failed code raises it, so the focus effect runs again on
  // the second and third failure too.
  const [focusFirst, setFocusFirst] = useState(0);
  const [countdown, setCountdown] = useState(0);
  // Null until a sign-in succeeds, and null again once enter has run, which also stops the pending
  // timer for returning users.
  const [userKind, setUserKind] = useState<"new" | "returning" | null>(null);
  const [granted, setGranted] = useState<number | null>(null);
  const [error, setError] = useState<Notice | null>(null);
  // Google is offered only once the account service has said it is configured.
  const [googleOffered, setGoogleOffered] = useState(false);
  const [googleFailed, setGoogleFailed] = useState(false);
  // The address hint waits until the user has left the field or tried to send.
  const [emailTouched, setEmailTouched] = useState(false);
  // Both the welcome button and the timer can call enter; this ref lets only the first one
  // through. A ref changes at once, whereas state would wait for the next render.
  const enteredGuard = useRef(false);

  // The settings last loaded or saved. The draft beside it holds the dialog's edits, and
  // cancelling copies this value back over them.
  const [saved, setSaved] = useState<NetworkSettings>({ ...DEFAULT_NETWORK_SETTINGS });
  const [draft, setDraft] = useState<NetworkSettings>({ ...DEFAULT_NETWORK_SETTINGS });
  // Becomes true after a failed load as well, so an unreadable proxy setting does not keep the
  // user from signing in.
  const [networkLoaded, setNetworkLoaded] = useState(false);
  const [networkLoading, setNetworkLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [networkMessage, setNetworkMessage] = useState<Notice | null>(null);

  const mounted = useRef(true);
  const cellRefs = useRef<(HTMLInputElement | null)[]>([]);
  // Number of the current Google attempt. Starting and cancelling both raise it, so a late failure
  // can tell that it belongs to an older attempt.
  const googleAttempt = useRef(0);
  const stepRef = useRef(step);
  // Refreshed on every render so that the Escape handler reads the step shown now.
  stepRef.current = step;

  const emailValid = isValidEmail(email);
  // An empty or blank field gives no hint even after it was touched; only text that fails the
  // address check does.
  const emailHint = emailTouched && email.trim() !== "" && !emailValid;
  // Sign-in waits for the proxy load, for a running save and for unsaved edits, so a request does
  // not start while the network settings are still changing.
  const actionsEnabled = networkLoaded && !networkLoading && !saving && !dirty;
  const canSend = emailValid && !sending && actionsEnabled;

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and every
    // reply would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    invoke({ type: "network.bootstrap.get" }).then(
      (value) => {
        if (!mounted.current) return;
        const settings = withNetworkDefaults(value);
        setSaved(settings);
        setDraft(settings);
        setNetworkLoaded(true);
        setNetworkMessage(null);
        setNetworkLoading(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        reportUiError("signin.proxy.load", failure);
        setNetworkLoaded(true);
        setNetworkMessage(errorNotice(failure, t.set.proxyLoadFailed));
        setNetworkLoading(false);
      },
    );
    // the load runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [invoke]);

  useEffect(() => {
    // The Google button stays hidden until this answers true. A failed check is swallowed and
    // leaves only the e-mail route on offer.
    service.googleSignInAvailable().then(
      (available) => {
        if (mounted.current) setGoogleOffered(available);
      },
      () => undefined,
    );
  }, [service]);

  // Shared by the Google and e-mail routes. It rearms the guard, records the kind of user and the
  // credits, and then switches the step, which starts the timer for returning users.
  const greet = useCallback((result: SignInResult) => {
    enteredGuard.current = false;
    setUserKind(result.isNewUser ? "new" : "returning");
    // Anything but a finite number, such as undefined or NaN, becomes null, and the welcome view
    // then leaves out the credits line.
    setGranted(typeof result.welcomeCredits === "number" && Number.isFinite(result.welcomeCredits) ? result.welcomeCredits : null);
    setStep("welcome");
  }, []);

  const enter = useCallback(() => {
    if (enteredGuard.current) return;
    enteredGuard.current = true;
    setUserKind(null);
    onEntered();
  }, [onEntered]);

  // countdown runs only while the code view is shown
  useEffect(() => {
    // Each tick lowers the value, which reruns this effect and sets the next one-second timer.
    // From 60 it takes sixty ticks to reach 0, where the chain stops and the resend button
    // appears.
    if (step !== "code" || countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [step, countdown]);

  useEffect(() => {
    // Only returning users are taken onward by the timer; a new user stays on the greeting until
    // the button is pressed.
    if (step !== "welcome" || userKind !== "returning") return;
    const timer = setTimeout(enter, RETURNING_ENTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step, userKind, enter]);

  useEffect(() => {
    // Runs after the code view has rendered, when the cell inputs exist and their refs are filled.
    if (step === "code") cellRefs.current[0]?.focus();
  }, [step]);

  // the cells are enabled again only once the failed verification has been drawn
  useEffect(() => {
    // The zero check skips the first render. While verifying is true the cells are disabled, and a
    // disabled input cannot take focus, so the effect waits for that flag to clear.
    if (focusFirst > 0 && !verifying) cellRefs.current[0]?.focus();
  }, [focusFirst, verifying]);

  useEffect(() => {
    // Takes the shake class off after 400 ms, so the next wrong code can add it again and restart
    // the animation.
    if (!shake) return;
    const timer = setTimeout(() => setShake(false), CODE_SHAKE_MS);
    return () => clearTimeout(timer);
  }, [shake]);

  // Serves both the Google button and the retry button in the waiting view. A retry gets a new
  // attempt number, so a failure of the earlier try no longer changes the screen.
  const startGoogle = () => {
    if (!actionsEnabled) return;
    setError(null);
    setGoogleFailed(false);
    setStep("wait-google");
    const attempt = ++googleAttempt.current;
    service.loginWithGoogle().then(
      (result) => {
        // a sign-in that succeeded greets even when the attempt was cancelled meanwhile
        if (!mounted.current) return;
        greet(result);
      },
      (failure: unknown) => {
        // If attempt 1 is cancelled, the counter moves to 2, and the rejection that follows finds
        // 1 !== 2 and shows nothing.
        if (!mounted.current || attempt !== googleAttempt.current) return;
        const message = failure instanceof Error ? failure.message : String(failure);
        if (message === "google-login-cancelled") return;
        setGoogleFailed(true);
        setError(describeAccountError(failure, t.credits.errors));
      },
    );
  };

  const cancelGoogle = (clearError: boolean) => {
    // Raised before the service is told to cancel, so the rejection this causes already counts as
    // stale when it arrives.
    googleAttempt.current += 1;
    service.cancelGoogleLogin();
    setGoogleFailed(false);
    // The back button and the alternative link pass true for a clean start view. Escape passes
    // false, so an error already shown remains visible there.
    if (clearError) setError(null);
    setStep("default");
  };

  const send = () => {
    // Marked before the check, so pressing Enter on a malformed address shows the hint instead of
    // doing nothing visible.
    setEmailTouched(true);
    if (!canSend) return;
    setError(null);
    setSending(true);
    const address = email;
    // Also used for resending from the code view. Success empties the cells and restarts the
    // countdown at 60; failure leaves the step as it is, so the error appears in whichever view
    // sent the request.
    service.sendEmailCode(address).then(
      () => {
        if (!mounted.current) return;
        setCells(emptyCells());
        setCodeError(null);
        setCountdown(RESEND_COUNTDOWN_SECONDS);
        setStep("code");
        setSending(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setError(describeAccountError(failure, t.credits.errors));
        setSending(false);
      },
    );
  };

  // Takes the digits as an argument because the cells state set just before the call is not
  // visible in this render yet.
  const verify = (digits: string[]) => {
    setVerifying(true);
    service.verifyEmailCode(email, digits.join("")).then(
      (result) => {
        if (!mounted.current) return;
        setVerifying(false);
        setCodeError(null);
        greet(result);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setVerifying(false);
        const kind = emailCodeErrorKind(failure);
        setCodeError(
          kind === "locked" ? { text: s.cLocked } : kind === "expired" ? { text: s.cExpired } : kind ? { text: s.cInvalid } : describeAccountError(failure, t.credits.errors),
        );
        // A spent code cannot be tried again: a new one is the only way on, so it is offered at once.
        if (kind === "locked" || kind === "expired") setCountdown(0);
        // Every failure empties the cells, so a full set of digits has to be entered again before
        // verify can run once more.
        setCells(emptyCells());
        setShake(true);
        setFocusFirst((count) => count + 1);
      },
    );
  };

  const updateCells = (next: string[]) => {
    setCells(next);
    // The code is submitted as soon as the last gap is filled, whichever cell that is; there is no
    // separate confirm button.
    if (next.every((cell) => cell !== "")) verify(next);
  };

  const focusCell = (index: number) => {
    const cell = cellRefs.current[index];
    if (!cell) return;
    cell.focus();
    // Selecting the content lets the next typed digit replace the old one.
    cell.select();
  };

  const onCellChange = (index: number, value: string) => {
    // A filled cell can briefly hold two characters, since maxLength is 2. Typing 7 after a 3
    // gives "37", and the last character, 7, becomes the new value.
    const last = value.slice(-1);
    if (value === "") {
      const next = [...cells];
      next[index] = "";
      setCells(next);
      return;
    }
    // Other characters are ignored without a state change, so the controlled input goes back to
    // its previous value.
    if (!/^\d$/.test(last)) return;
    const next = [...cells];
    next[index] = last;
    if (index < CODE_LENGTH - 1) focusCell(index + 1);
    updateCells(next);
  };

  // Backspace clears a filled cell and stays there. On an empty cell it clears the one before and
  // moves to it: with 1, 2 and an empty third cell, it removes the 2 and focuses the second cell.
  // In the first cell, when empty, nothing happens.
  const onCellKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Backspace") {
      if (composing(event)) return;
      // The handler edits the cells itself, so the browser's own deletion is stopped to keep it
      // from acting as well.
      event.preventDefault();
      const next = [...cells];
      if (next[index]) {
        next[index] = "";
        setCells(next);
      } else if (index > 0) {
        next[index - 1] = "";
        setCells(next);
        focusCell(index - 1);
      }
    } else if (event.key === "ArrowLeft" && index > 0) {
      event.preventDefault();
      focusCell(index - 1);
    } else if (event.key === "ArrowRight" && index < CODE_LENGTH - 1) {
      event.preventDefault();
      focusCell(index + 1);
    }
  };

  const onCellPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const digits = digitsOf(event.clipboardData.getData("text"));
    if (!digits) return;
    event.preventDefault();
    // Filling starts at the first cell wherever the paste happened, and old digits are discarded.
    // Pasting "1234" fills four cells, leaves two empty and focuses index 4; six digits focus
    // index 5 and start verification.
    const next = emptyCells().map((_, i) => digits[i] ?? "");
    focusCell(Math.min(digits.length, CODE_LENGTH - 1));
    updateCells(next);
  };

  const openDialog = () => {
    setDraft(saved);
    setDirty(false);
    setDialogOpen(true);
  };

  const closeDialog = () => {
    // The dialog stays open during a save, so the draft is not reset while its result is still
    // pending.
    if (saving) return;
    setDraft(saved);
    setDirty(false);
    setDialogOpen(false);
  };

  const editDraft = (network: NetworkSettings) => {
    setDraft(network);
    // Any edit counts, even one that restores the saved value. While it is set, save is enabled
    // and the sign-in actions are off.
    setDirty(true);
    setNetworkMessage(null);
  };

  const saveDraft = () => {
    if (!dirty || saving) return;
    let normalized: NetworkSettings;
    try {
      // The normalizer reports bad input by throwing, with the texts passed here. The catch shows
      // the message and leaves before any request is sent.
      normalized = normalizeNetworkDraft(draft, { invalid: t.set.proxyInvalid, protocol: t.set.proxyProtocol });
    } catch (failure) {
      setNetworkMessage({ text: failure instanceof Error ? failure.message : t.set.proxyInvalid });
      return;
    }
    setSaving(true);
    setNetworkMessage(null);
    invoke({ type: "network.bootstrap.save", network: normalized }).then(
      (value) => {
        if (!mounted.current) return;
        // The reply, completed with defaults, becomes both saved and draft, so the dialog next
        // opens with what the save returned rather than what was typed.
        const settings = withNetworkDefaults(value);
        setSaved(settings);
        setDraft(settings);
        setDirty(false);
        setDialogOpen(false);
        setSaving(false);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        reportUiError("signin.proxy.save", failure);
        // The draft and the dirty flag are left alone, so the dialog keeps the user's input and
        // saving can be tried again.
        setNetworkMessage(errorNotice(failure, t.set.proxySaveFailed));
        setSaving(false);
      },
    );
  };

  // Escape: leave the waiting or code view, and close the dialog; both when both apply
  const escapeRef = useRef<() => void>(() => undefined);
  // Replaced on every render, so the window listener, which is added just once, calls a function
  // that sees the current dialogOpen and saving values.
  escapeRef.current = () => {
    if (stepRef.current === "wait-google") cancelGoogle(false);
    else if (stepRef.current === "code") setStep("default");
    if (dialogOpen) closeDialog();
  };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape" && !event.isComposing) escapeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const wall = s.wall[signInWallArt(step)];
  const sendButton = signInSendButton(emailValid && actionsEnabled, sending, s);
  const links = legalLinks(language);
  const legal = (label: string, path: string): ReactNode => <LegalLink label={label} path={path} />;

  let view: ReactNode;
  if (step === "default") {
    view = (
      <div className="sign-in-view">
        {signedOutReason === "session_lost" ? <InlineMessage tone="info" notice={{ text: s.sessionExpired }} /> : null}
        {googleOffered ? (
          <>
            <button type="button" className="sign-in-google" disabled={!actionsEnabled} onClick={startGoogle}>
              <GoogleGlyph />
              <span>{s.google}</span>
            </button>
            <div className="sign-in-divider">
              <span>{s.or}</span>
            </div>
          </>
        ) : null}
        <input
          className="sign-in-email"
          type="email"
          autoComplete="email"
          spellCheck={false}
          placeholder={s.emailPh}
          aria-label={s.emailPh}
          aria-invalid={emailHint ? true : undefined}
          aria-describedby={emailHint ? "sign-in-email-hint" : undefined}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          onBlur={() => setEmailTouched(true)}
          onKeyDown={(event) => {
            // An Enter that confirms an input method candidate must not send the form.
            if (event.key !== "Enter" || composing(event)) return;
            event.preventDefault();
            send();
          }}
        />
        {emailHint ? (
          <div id="sign-in-email-hint" className="sign-in-email-hint" role="status">
            {s.emailHint}
          </div>
        ) : null}
        <button type="button" className="sign-in-send" disabled={sendButton.disabled} aria-busy={sending || undefined} onClick={send}>
          {sendButton.spinner ? <Spinner /> : null}
          <span>{sendButton.label}</span>
        </button>
        {signedOutReason === "session_lost" ? null : <div className="sign-in-gift-line">{s.giftB}</div>}
        <InlineMessage notice={error} />
        <div className="sign-in-terms">
          {s.terms[0]} {legal(s.terms[1], links.terms)} {s.terms[2]} {legal(s.terms[3], links.privacy)}
        </div>
      </div>
    );
  } else if (step === "wait-google") {
    // After a failure the spinner goes and the error appears, but the step stays, so retry and the
    // e-mail alternative remain within reach.
    view = (
      <div className="sign-in-view">
        <h2 className="sign-in-title">{s.wT}</h2>
        <p className="sign-in-sub">{s.wS}</p>
        {googleFailed ? null : <Spinner label="loading" />}
        <button type="button" className="sign-in-retry" onClick={startGoogle}>
          {s.wRetry}
        </button>
        <button type="button" className="sign-in-alt" onClick={() => cancelGoogle(true)}>
          {s.wAlt}
        </button>
        <InlineMessage notice={error} />
      </div>
    );
  } else if (step === "code") {
    const state = resendState(sending, countdown);
    view = (
      <div className="sign-in-view">
        <h2 className="sign-in-title">{s.cT}</h2>
        <p className="sign-in-sub">
          {s.cSent(email)}
          {" · "}
          <button type="button" className="sign-in-link" onClick={() => setStep("default")}>
            {s.cEdit}
          </button>
        </p>
        <div className={`sign-in-cells${shake ? " sign-in-cells--shake" : ""}`} data-shake={shake ? "true" : undefined}>
          {cells.map((cell, index) => (
            <input
              key={index}
              ref={(element) => {
                // React passes null when the input is removed, which is why code using these refs
                // checks for a missing element.
                cellRefs.current[index] = element;
              }}
              className="sign-in-cell"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={2}
              aria-label={s.cDigit(index + 1, cells.length)}
              disabled={verifying}
              value={cell}
              onFocus={(event) => event.target.select()}
              onChange={(event) => onCellChange(index, event.target.value)}
              onKeyDown={(event) => onCellKeyDown(index, event)}
              onPaste={onCellPaste}
            />
          ))}
        </div>
        <InlineMessage notice={codeError} />
        <div className="sign-in-resend">
          <span>{s.cNo} </span>
          {state === "sending" ? (
            <span aria-busy="true">{s.sending}</span>
          ) : state === "countdown" ? (
            <span>{s.cResend(countdown)}</span>
          ) : (
            <button type="button" className="sign-in-link" onClick={send}>
              {s.cResendReady}
            </button>
          )}
        </div>
        <InlineMessage notice={error} />
      </div>
    );
  } else {
    // Anything other than "new", including the null left behind by enter, gets the returning
    // texts.
    const isNew = userKind === "new";
    view = (
      <div className="sign-in-view" aria-live="polite">
        <h2 className="sign-in-title">{isNew ? s.gT : s.returningT}</h2>
        {isNew && granted !== null && granted > 0 ? (
          <>
            <div className="sign-in-credits">
              +{granted.toLocaleString(language === "zh" ? "zh-CN" : "en-US")} <span>{s.gUnit}</span>
            </div>
            <p className="sign-in-sub">{s.gS}</p>
          </>
        ) : null}
        <button type="button" className="sign-in-enter" onClick={enter}>
          {isNew ? s.gBtn : s.returningBtn}
        </button>
      </div>
    );
  }

  return (
    <div className="sign-in-screen" role="dialog" aria-label={s.dialogName}>
      <div className="sign-in-drag-strip" />
      <aside className="sign-in-mural">
        <BrandLockup markSize={BRAND_MARK_SIZE.SIGN_IN} />
        <p className="sign-in-slogan">
          {wall[0]}
          <br />
          {wall[1]}
        </p>
      </aside>
      <section className="sign-in-panel">
        <div className="sign-in-panel-top">
          {step === "code" || step === "wait-google" ? (
            <button
              type="button"
              className="sign-in-back"
              onClick={() => {
                // Leaving the waiting view must also cancel the running Google login; the code
                // view has nothing to cancel and just changes step.
                if (step === "wait-google") cancelGoogle(true);
                else setStep("default");
              }}
            >
              <ArrowLeft size={16} aria-hidden="true" />
              <span>{s.back}</span>
            </button>
          ) : null}
          <button type="button" className="sign-in-network" disabled={step === "wait-google" || networkLoading} onClick={openDialog}>
            <Globe size={16} aria-hidden="true" />
            <span>{s.network}</span>
          </button>
        </div>
        {view}
      </section>
      {dialogOpen ? (
        <ModalDialog title={t.set.proxyTitle} onClose={closeDialog} busy={saving}>
          <NetworkProxyModeRow network={draft} scope="signIn" onChange={editDraft} disabled={saving} />
          <InlineMessage notice={networkMessage} />
          <div className="sign-in-dialog-footer">
            <button type="button" disabled={saving} onClick={closeDialog}>
              {t.set.cancel}
            </button>
            <button type="button" disabled={!dirty || saving} onClick={saveDraft}>
              {saving ? t.set.saving : t.set.save}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
