// The plans screen: the maker's plans, a free-amount top-up, and the payment
// dialogs they open.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { InlineMessage, useModalLayer } from "../components/index.js";
import { useBackdropClose } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useObscureBrowserView } from "../overlays/index.js";
import { reportUiError } from "../page-services/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import type { PlanOffer } from "./client.js";
import { useAccount } from "./context.js";
import { formatUsdCents, planFeatureIcon, planFeatureText, planStanding, type PlanFeature } from "./display.js";
import { PaymentDialog } from "./payment-dialog.js";
import type { PaymentPurpose } from "./payment-step.js";
import "./account.css";

/**
 * The plans exist only on the ready state, so every reader has to test the status before touching
 * load.plans.
 */
type PlanLoad = { status: "loading" } | { status: "ready"; plans: PlanOffer[] } | { status: "error" };

/**
 * balance is display text here, and outOfCredits just adds a notice above it. The two success
 * callbacks differ: onPurchased receives the offer that was paid for, onRecharged receives
 * nothing, so the parent has to refetch if it needs the new figures.
 */
export interface CreditsPaywallProps {
  balance: number;
  outOfCredits?: boolean;
  onClose(): void;
  onPurchased(plan: PlanOffer): void;
  onRecharged(): void;
  onOpenLedger(): void;
}

/**
 * Guards numbers that come from the service. NaN, Infinity, null and numeric strings such as "500"
 * all become 0, so the arithmetic and formatting below get a finite number.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * The string counterpart of num. Because a missing value becomes empty, a plan without a tagline
 * drops that row instead of showing "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function CreditsPaywall({ balance, outOfCredits = false, onClose, onPurchased, onRecharged, onOpenLedger }: CreditsPaywallProps) {
  const t = useStrings();
  const english = useUiLanguage() === "en";
  const texts = t.credits.paywall;
  const { service, plan } = useAccount();
  const [load, setLoad] = useState<PlanLoad>({ status: "loading" });
  const [retries, setRetries] = useState(0);
  const [chosen, setChosen] = useState<PlanOffer | null>(null);
  const [recharging, setRecharging] = useState(false);
  // Counts list requests over the life of the component. It is a ref because raising it must not
  // cause a render.
  const loadNumber = useRef(0);
  useObscureBrowserView();

  // Loads the plans on mount, and again when the service changes or the retry link raises retries.
  // Each run goes back to loading first, so an earlier error text is gone while the new request is
  // pending.
  useEffect(() => {
    const mine = ++loadNumber.current;
    let live = true;
    setLoad({ status: "loading" });
    service.listPlans().then(
      (plans) => {
        // An answer that is not an array counts as no plans, which leads to the noPlans text
        // rather than a throw in map. Both checks drop an answer that belongs to an earlier run or
        // to a closed screen.
        if (live && mine === loadNumber.current) setLoad({ status: "ready", plans: Array.isArray(plans) ? plans : [] });
      },
      (error: unknown) => {
        // Tested before reporting, so the failure of an abandoned request is neither logged as a
        // UI error nor shown over a newer list.
        if (!live || mine !== loadNumber.current) return;
        reportUiError("account.plans.list", error);
        setLoad({ status: "error" });
      },
    );
    return () => {
      live = false;
    };
  }, [service, retries]);

  const frame = useRef<HTMLDivElement>(null);
  const zIndex = useModalLayer(frame, onClose);
  const backdrop = useBackdropClose(onClose);

  // Turns an offer into what the payment dialog needs. Name and price go through the same guards
  // as on the card, so both places work from the same amount; the plan code is passed on as it
  // came.
  const purposeOf = (offer: PlanOffer): PaymentPurpose => ({
    kind: "plan",
    planCode: offer.code,
    planName: text(offer.displayName),
    priceUsdCents: num(offer.priceUsdCents),
    billingCycle: "monthly",
  });

  // Only this part depends on the load state. The top-up, the ledger link and the close button are
  // drawn outside it and keep working while the list loads or after it failed.
  let tiers;
  if (load.status === "loading") tiers = <div className="account-muted">{texts.loading}</div>;
  else if (load.status === "error")
    tiers = (
      <div className="account-muted" role="alert">
        {texts.loadFailed} ·{" "}
        <button type="button" className="account-link" onClick={() => setRetries((n) => n + 1)}>
          {t.shell.retry}
        </button>
      </div>
    );
  else if (load.plans.length === 0) tiers = <div className="account-muted">{texts.noPlans}</div>;
  else
    tiers = (
      <div className="paywall-tiers">
        {load.plans.map((offer) => {
          // Being the current plan changes the badge, the class and the button label, not whether
          // the button works: the same plan can be chosen again to renew it.
          const current = planStanding(plan, offer.code) === "current";
          // The cast checks nothing at run time. Only the list itself is tested here, so single
          // entries may still be null or malformed.
          const features = Array.isArray(offer.features) ? (offer.features as PlanFeature[]) : [];
          // The bonus row appears only above zero, so a missing or non-numeric bonus hides it. The
          // base credits row has no such test and shows 0.
          const bonus = num(offer.bonusCredits);
          return (
            <section key={offer.code} className={`paywall-tier${current ? " paywall-tier--current" : ""}`} aria-label={text(offer.displayName)}>
              <div>
                <strong>{text(offer.displayName)}</strong>
                {current ? <span className="paywall-badge">{texts.currentBadge}</span> : null}
              </div>
              {text(offer.tagline) ? <div className="account-muted">{text(offer.tagline)}</div> : null}
              <div>
                <span className="paywall-price">{formatUsdCents(num(offer.priceUsdCents))}</span>
                <span className="account-muted">{texts.perMonthUnit}</span>
              </div>
              <ul>
                <li>{texts.baseCredits(num(offer.baseCredits))}</li>
                {bonus > 0 ? <li>{texts.bonusCredits(bonus, num(offer.bonusPercent))}</li> : null}
                {features.map((feature, index) => {
                  // The optional access keeps a null entry in the feature list from throwing at
                  // this point.
                  const Icon = planFeatureIcon(feature?.icon);
                  return (
                    <li key={index}>
                      <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
                      {planFeatureText(feature, english)}
                    </li>
                  );
                })}
              </ul>
              <button type="button" className="account-primary" onClick={() => setChosen(offer)}>
                {current ? texts.renewMonthly : texts.buyMonthly}
              </button>
            </section>
          );
        })}
      </div>
    );

  // Drawn straight under the body, so the layout and clipping of the ancestors do not affect the
  // overlay. The payment dialogs sit inside the backdrop element but outside the framed panel.
  return createPortal(
    <div className="paywall-backdrop" style={{ zIndex }} {...backdrop}>
      <div ref={frame} className="paywall" role="dialog" aria-modal="true" aria-label={texts.title} tabIndex={-1}>
        <div className="paywall-head">
          <h2>{texts.title}</h2>
          <button type="button" className="paywall-close" aria-label={texts.close} title={texts.close} onClick={onClose}>
            <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
        </div>
        {outOfCredits ? <InlineMessage notice={{ text: t.credits.outOfCreditsNotice }} /> : null}
        {/* "pick a plan below" only when there is one to pick */}
        <div className="account-muted">{load.status === "ready" && load.plans.length > 0 ? texts.ctx(balance) : texts.balance(balance)}</div>
        {tiers}
        <div className="paywall-recharge">
          <div>
            <strong>{texts.rechargeTitle}</strong>
            <div className="account-muted">{texts.rechargeDesc}</div>
          </div>
          <button type="button" className="account-quiet" onClick={() => setRecharging(true)}>
            {t.credits.payment.rechargeEntry}
          </button>
        </div>
        <div className="paywall-fine">
          {texts.fine}
          {" · "}
          <button type="button" className="account-link" onClick={onOpenLedger}>
            {texts.ledger}
          </button>
        </div>
      </div>
      {recharging ? (
        <PaymentDialog
          service={service}
          intent={{ kind: "recharge" }}
          onClose={() => setRecharging(false)}
          onPaid={() => {
            // The dialog is dismissed before the parent hears of the payment, so the parent's
            // reaction does not run with this dialog still marked as open.
            setRecharging(false);
            onRecharged();
          }}
        />
      ) : null}
      {chosen ? (
        <PaymentDialog
          service={service}
          intent={purposeOf(chosen)}
          onClose={() => setChosen(null)}
          onPaid={() => {
            // Keeps hold of the paid offer, so the selection can be cleared first and the parent
            // still gets the plan that was bought.
            const bought = chosen;
            setChosen(null);
            onPurchased(bought);
          }}
        />
      ) : null}
    </div>,
    document.body,
  );
}

