// One payment: create the order, show its QR code or have the desktop open the
// card checkout, watch it until paid or expired, then refresh the account.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { CircleCheck, X } from "lucide-react";
import { InlineMessage, useModalLayer } from "../components/index.js";
import { useBackdropClose } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import type { AccountClient, PaymentMethod, PaymentOrder, PaymentRequest } from "./client.js";
import { useAccount } from "./context.js";
import { formatUsdCents } from "./display.js";
import { describeAccountError } from "./errors.js";
import {
  INITIAL_PAYMENT_STEP,
  PAID_CLOSE_DELAY_MS,
  PAYMENT_CLOCK_TICK_MS,
  PAYMENT_STATUS_POLL_MS,
  RECHARGE_PRESETS_USD,
  formatCountdown,
  isPaymentValid,
  orderCents,
  orderExpiry,
  paymentAmountCents,
  paymentMinimumUsd,
  paymentRequestOf,
  readCustomAmount,
  reducePaymentStep,
  type PaymentAction,
  type PaymentPurpose,
  type PaymentStep,
  type PaymentStepRequest,
} from "./payment-step.js";
import { encodeQrCode, renderQrSvg } from "./qr.js";
import "./account.css";

/**
 * Given as the rejection handler to cancel, close and poll calls whose failure changes nothing on
 * screen; without a handler such a failure would surface as an unhandled rejection.
 */
const ignore = () => undefined;

function QrImage({ content, label }: { content: string; label: string }) {
  // drawn again only when the content changes
  const drawn = useMemo(() => {
    // Both calls run during render, where an exception would take the dialog down with it.
    // Catching it turns the failure into a value, so the rest of the dialog, including its close
    // button, stays usable.
    try {
      return { svg: renderQrSvg(encodeQrCode(content)) };
    } catch (error) {
      reportUiError("account.payment.qr", error);
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }, [content]);
  if ("error" in drawn) return <InlineMessage notice={{ text: drawn.error ?? "" }} />;
  // The SVG markup is percent-encoded because a raw # in a data URL starts the fragment and would
  // cut the image off there.
  return <img className="payment-qr" alt={label} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawn.svg)}`} />;
}

/**
 * Steps run from setup through creating to qr or browser, and end in paid or expired. Rendering
 * reads the reducer state, async callbacks read a mirror of it in a ref, and effects keyed on the
 * step do the polling, expiry and closing work. The dialog does not remove itself: it calls onPaid
 * or onClose and the parent has to unmount it.
 */
export function PaymentDialog({ service, intent: purpose, onClose, onPaid }: { service: AccountClient; intent: PaymentPurpose; onClose(): void; onPaid(): void }) {
  const t = useStrings();
  const texts = t.credits.payment;
  const { refresh } = useAccount();
  const [state, dispatchStep] = useReducer(reducePaymentStep, INITIAL_PAYMENT_STEP);
  const current = useRef<PaymentStep>(state);
  // Step changes have to go through this wrapper. The mirror and the React state start from the
  // same step and take the same actions through the same pure reducer, so they agree; calling
  // dispatchStep directly would leave pay, close and the poll acting on an old step.
  const dispatch = useCallback((action: PaymentAction) => {
    // the mirror lets callbacks read the step they act on without waiting for a render
    current.current = reducePaymentStep(current.current, action);
    dispatchStep(action);
  }, []);
  const [amountUsd, setAmountUsd] = useState(10);
  // Kept apart from the amount so that half-typed text survives: "12." stays in the field while
  // the amount is already 12.
  const [customText, setCustomText] = useState("");
  const [clock, setClock] = useState(() => Date.now());
  const [checkoutNotice, setCheckoutNotice] = useState<Notice | null>(null);
  // Number of the order whose checkout window may be open. It has to outlive the browser step,
  // because the paid and expired steps are the ones that close the window and expired no longer
  // carries the order.
  const checkoutOrder = useRef<string | null>(null);
  // Set when the dialog goes away before the create call has answered. There is no order number to
  // cancel at that moment, so the cancel is left to the answer handler in create.
  const closedWhileCreating = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ onPaid, refresh });
  // Refreshed on each render so the paid timer calls the newest callbacks, although its effect
  // does not list them as dependencies.
  latest.current = { onPaid, refresh };

  useEffect(() => {
    // Set here as well as in the ref's initial value because React's StrictMode runs mount
    // effects, cleans them up and runs them again in development; otherwise the flag would stay
    // false after that cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // an order that arrives for a dialog that is gone is cancelled too
      if (current.current.step === "creating") closedWhileCreating.current = true;
    };
  }, []);

  const openCheckout = useCallback(
    (orderNo: string) => {
      // Used for the first opening and for the reopen button. A success clears the notice left by
      // an earlier failure; a failure leaves the step alone, so the order is still polled and the
      // user can try again.
      service.openCheckout(orderNo).then(
        () => {
          if (mounted.current) setCheckoutNotice(null);
        },
        (error: unknown) => {
          if (mounted.current) setCheckoutNotice(describeAccountError(error, t.credits.errors));
        },
      );
    },
    [service, t],
  );

  const create = useCallback(
    (method: PaymentMethod, request: PaymentStepRequest) => {
      const body: PaymentRequest =
        request.kind === "plan" ? { method, planCode: request.planCode, billingCycle: request.billingCycle } : { method, amountUsd: request.amountUsd };
      service.createPayment(body).then(
        (order) => {
          // The late order is cancelled before anything else happens: no checkout window is opened
          // and no step is dispatched for a dialog the user has left.
          if (closedWhileCreating.current) {
            service.cancelPayment(order.orderNo).catch(ignore);
            return;
          }
          // Decided by the method on the returned order, the same test the reducer uses to choose
          // the browser step, so the window and the step go together.
          if (order.paymentMethod === "card") openCheckout(order.orderNo);
          dispatch({ type: "created", intent: order });
        },
        (error: unknown) => {
          if (closedWhileCreating.current) return;
          const notice = describeAccountError(error, t.credits.errors);
          dispatch({ type: "createFailed", message: notice.text, ...(notice.detail !== undefined ? { detail: notice.detail } : {}) });
        },
      );
    },
    [service, openCheckout, dispatch, t],
  );

  const valid = isPaymentValid(purpose, amountUsd, state);
  const pay = () => {
    const now = current.current;
    // The step comes from the mirror, not from the render. On a fast double click the second call
    // already sees creating and returns, so one order is created, even though the button has not
    // yet been redrawn as disabled.
    if (!valid || (now.step !== "setup" && now.step !== "error")) return;
    const request = paymentRequestOf(purpose, amountUsd);
    dispatch({ type: "submit", request });
    create(now.method, request);
  };

  const retry = () => {
    // Read before dispatching, because the dispatch moves the mirror on to creating. An expired
    // order is created anew with the same method and request; a second click finds creating here
    // and sends nothing.
    const before = current.current;
    dispatch({ type: "retry" });
    if (before.step === "expired") create(before.method, before.request);
  };

  // What happens to the order depends on the step: a QR order is cancelled at once, one still
  // being created is flagged for create to cancel on arrival, and an order in the browser step is
  // not cancelled here.
  const close = () => {
    const now = current.current;
    if (now.step === "qr") service.cancelPayment(now.intent.orderNo).catch(ignore);
    if (now.step === "creating") closedWhileCreating.current = true;
    onClose();
  };
  const frame = useRef<HTMLDivElement>(null);
  // This hook and the backdrop hook get the same close as the X button, so a dismissal through
  // them follows the same cancel rules.
  const zIndex = useModalLayer(frame, close);
  const backdrop = useBackdropClose(close);

  // waiting: poll the order and run the clock
  const waitingOrder = state.step === "qr" || state.step === "browser" ? state.intent.orderNo : null;
  // Keyed on the order number rather than the state, so clock ticks do not restart the intervals.
  // They stop as soon as the step leaves qr or browser, since the number is then null.
  useEffect(() => {
    if (waitingOrder === null) return;
    const poll = setInterval(() => {
      service.getPaymentStatus(waitingOrder).then((status) => {
        const now = current.current;
        // An answer can arrive after the step has moved on or after a retry has produced another
        // order. Comparing order numbers keeps an old order's status from ending the new one. A
        // failed poll is dropped and the next interval asks again.
        if (!mounted.current || (now.step !== "qr" && now.step !== "browser") || now.intent.orderNo !== waitingOrder) return;
        dispatch({ type: "status", status });
      }, ignore);
    }, PAYMENT_STATUS_POLL_MS);
    // The clock stood still before the wait began. If the dialog had been open for 40 seconds, the
    // first countdown would show 40 seconds too many until the next tick.
    setClock(Date.now());
    const tick = setInterval(() => setClock(Date.now()), PAYMENT_CLOCK_TICK_MS);
    return () => {
      clearInterval(poll);
      clearInterval(tick);
    };
  }, [waitingOrder, service, dispatch]);

  // expiry: cancel the order and end the wait
  useEffect(() => {
    if (state.step !== "qr" && state.step !== "browser") return;
    // Checked again on each clock tick. With 1000 ms left it returns; at 0 ms it cancels and
    // dispatches, and the expired step then stops at the check above, so the cancel is not
    // repeated on later ticks.
    if (orderExpiry(state.intent) - clock > 0) return;
    service.cancelPayment(state.intent.orderNo).catch(ignore);
    dispatch({ type: "countdownExpired" });
  }, [state, clock, service, dispatch]);

  // the checkout window follows the order: remembered while in the browser, closed at the end
  useEffect(() => {
    if (state.step === "browser") checkoutOrder.current = state.intent.orderNo;
    else setCheckoutNotice(null);
    // Clearing the remembered number after the close keeps later state changes from closing the
    // same window twice. QR orders never set it, so nothing is closed for them.
    if ((state.step === "paid" || state.step === "expired") && checkoutOrder.current !== null) {
      service.closeCheckout(checkoutOrder.current).catch(ignore);
      checkoutOrder.current = null;
    }
  }, [state, service]);

  const paid = state.step === "paid";
  useEffect(() => {
    if (!paid) return;
    // The account is refreshed at once, while onPaid waits so the paid message can be seen.
    // Unmounting during that delay clears the timer.
    void latest.current.refresh();
    const timer = setTimeout(() => {
      if (mounted.current) latest.current.onPaid();
    }, PAID_CLOSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [paid]);

  const title = purpose.kind === "plan" ? texts.titlePlan(purpose.planName) : texts.rechargeTitle;
  const amountCents = paymentAmountCents(purpose, amountUsd);
  const methods: Array<[PaymentMethod, string]> = [
    ["wechatpay", texts.methodWechat],
    ["alipaycn", texts.methodAlipay],
    ["card", texts.methodCard],
  ];

  const countdown = (order: PaymentOrder) => {
    const expiry = orderExpiry(order);
    // Without a finite expiry there is no time to show, so the line is left out.
    return Number.isFinite(expiry) ? <div className="account-muted">{texts.countdown(formatCountdown(expiry - clock))}</div> : null;
  };
  const total = (order: PaymentOrder) => {
    const cents = orderCents(order, "totalUsdCents");
    return cents === null ? null : (
      <div className="payment-row">
        <span>{texts.totalLabel}</span>
        <span>{formatUsdCents(cents)}</span>
      </div>
    );
  };

  let body;
  // These three steps share one form, so the amount and method stay visible while the order is
  // created and after a failure. The pay button is disabled during creating and works again from
  // error.
  if (state.step === "setup" || state.step === "creating" || state.step === "error") {
    const creating = state.step === "creating";
    body = (
      <>
        {purpose.kind === "recharge" ? (
          <>
            <div className="payment-presets">
              {RECHARGE_PRESETS_USD.map((preset) => (
                <button
                  key={preset}
                  type="button"
                  className={`payment-choice${preset === amountUsd ? " payment-choice--active" : ""}`}
                  aria-pressed={preset === amountUsd}
                  onClick={() => {
                    // Sets the field text too, so the field and the highlighted preset show the
                    // same number.
                    setAmountUsd(preset);
                    setCustomText(String(preset));
                  }}
                >
                  ${preset}
                </button>
              ))}
            </div>
            <input
              className="payment-custom"
              inputMode="decimal"
              placeholder={texts.customAmountPlaceholder}
              aria-label={texts.customAmountPlaceholder}
              value={customText}
              onChange={(event) => {
                const read = readCustomAmount(event.target.value);
                setCustomText(read.text);
                // Text that gives no amount, such as an emptied field, leaves the previous amount
                // in force; the amount rows below show which one will be charged.
                if (read.amountUsd !== null) setAmountUsd(read.amountUsd);
              }}
            />
            {valid ? null : (
              <div className="account-muted" role="status">
                {texts.minAmount(paymentMinimumUsd(state))}
              </div>
            )}
          </>
        ) : null}
        <div className="payment-row">
          <span>{texts.amountLabel}</span>
          <span>{formatUsdCents(amountCents)}</span>
        </div>
        <div className="payment-row">
          <span>{texts.totalLabel}</span>
          <span>{formatUsdCents(amountCents)}</span>
        </div>
        <div className="payment-methods">
          {methods.map(([method, label]) => (
            <button
              key={method}
              type="button"
              className={`payment-choice${state.method === method ? " payment-choice--active" : ""}`}
              aria-pressed={state.method === method}
              onClick={() => dispatch({ type: "pickMethod", method })}
            >
              {label}
            </button>
          ))}
        </div>
        {state.step === "error" ? <InlineMessage notice={{ text: state.message, ...(state.detail !== undefined ? { detail: state.detail } : {}) }} /> : null}
        <button type="button" className="account-primary" disabled={creating || !valid} onClick={pay}>
          {creating ? texts.creating : texts.payCta}
        </button>
      </>
    );
  } else if (state.step === "qr") {
    body = (
      <div className="payment-center">
        {state.intent.paymentMethod !== "card" && typeof state.intent.qrContent === "string" ? (
          <QrImage content={state.intent.qrContent} label={state.method === "wechatpay" ? texts.scanHintWechat : texts.scanHintAlipay} />
        ) : null}
        <div>{state.method === "wechatpay" ? texts.scanHintWechat : texts.scanHintAlipay}</div>
        {countdown(state.intent)}
        {total(state.intent)}
      </div>
    );
  } else if (state.step === "browser") {
    const orderNo = state.intent.orderNo;
    body = (
      <div className="payment-center">
        <div>{texts.browserHint}</div>
        <button type="button" className="account-quiet" onClick={() => openCheckout(orderNo)}>
          {texts.reopenCheckout}
        </button>
        <InlineMessage notice={checkoutNotice} />
        {countdown(state.intent)}
        {total(state.intent)}
      </div>
    );
  } else if (state.step === "paid") {
    body = (
      <div className="payment-center" role="status">
        <CircleCheck size={40} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <strong>{texts.paidTitle}</strong>
        <div className="account-muted">{texts.paidSub}</div>
      </div>
    );
  } else {
    // The branches above have used up the other steps, so the type is narrowed to expired here and
    // method is known to exist.
    const card = state.method === "card";
    body = (
      <div className="payment-center" role="status">
        <strong>{card ? texts.expiredTitleCard : texts.expiredTitle}</strong>
        <div className="account-muted">{texts.expiredSub}</div>
        <button type="button" className="account-primary" onClick={retry}>
          {card ? texts.retryCard : texts.retry}
        </button>
      </div>
    );
  }

  // Rendered under the document body so that an ancestor's overflow or stacking cannot clip it.
  // React events still bubble to the component's React parents.
  return createPortal(
    <div className="paywall-backdrop payment-backdrop" style={{ zIndex }} {...backdrop}>
      <div ref={frame} className="payment-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="payment-head">
          <h2>{title}</h2>
          <button type="button" className="paywall-close" aria-label={texts.close} title={texts.close} onClick={close}>
            <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
        </div>
        {body}
      </div>
    </div>,
    document.body,
  );
}
