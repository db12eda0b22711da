// The avatar button in the sidebar and the account menu that drops from it. The menu holds a
// plain button and a theme switch besides its entries, so it is a small non-modal dialog: the
// focus moves onto its first control when it opens and back to the avatar when Escape closes it.
import { useEffect, useRef, type ReactNode } from "react";
import { ChevronRight } from "lucide-react";
import type { AppearanceMode, UpdateState } from "@orvik/core/protocol";
import { useOutsidePress } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useTitleWithShortcut } from "../shortcuts/index.js";
import { formatCredits, useStrings, type UiStrings } from "../strings/index.js";
import { AppearanceModeControl } from "./appearance-mode.js";
import type { AccountSession } from "./client.js";
import { useAccount } from "./context.js";
import { AvatarInitials } from "./display.js";
import "./account.css";

export interface UpdateMenuRow {
  label: string;
  /**
   * Null keeps the row visible but disabled, as during a download. That differs from
   * updateMenuState returning null, which removes the row.
   */
  action: "install" | "check" | null;
  /**
   * Puts a dot on the avatar and on the row, so a closed menu shows it too.
   */
  attention: boolean;
}

/** The menu's update item for an update state; null when there is none to show. */
export function updateMenuState(state: UpdateState | null | undefined, texts: UiStrings["update"]): UpdateMenuRow | null {
  const phase = state?.phase;
  switch (phase) {
    case "checking":
      return { label: texts.checking, action: null, attention: false };
    case "available":
      // No percentage is known yet, so null gives the plain "Downloading update".
      return { label: texts.downloading(null), action: null, attention: false };
    case "downloading": {
      // 42.4 shows as 42. A missing, non-numeric, NaN or infinite percent becomes null, so the
      // label never reads "NaN%".
      const percent = typeof state?.percent === "number" && Number.isFinite(state.percent) ? Math.round(state.percent) : null;
      return { label: texts.downloading(percent), action: null, attention: false };
    }
    case "ready":
      // Without a string version the label is built with an empty one, and the install action is
      // still offered.
      return { label: texts.restartTo(typeof state?.version === "string" ? state.version : ""), action: "install", attention: true };
    case "idle":
    case "up-to-date":
    case "unavailable":
      // These three phases share one row, so a check can be started again after a result or when
      // updates were unavailable.
      return { label: texts.check, action: "check", attention: false };
    default:
      // Reached for null, undefined, "disabled" and any phase not listed above.
      return null;
  }
}

/** Avatar, name and e-mail of the signed-in user; `children` follow on the same row. */
export function AccountIdentity({ session, className, children }: { session: AccountSession; className: string; children?: ReactNode }) {
  // `||` rather than `??`, because an empty display name must also fall back to the e-mail, which
  // then appears on both lines.
  return (
    <div className={className}>
      <AvatarInitials name={session.displayName} email={session.email} />
      <div className="account-identity-text">
        <div className="account-menu-name">{session.displayName || session.email}</div>
        <div className="account-muted">{session.email}</div>
      </div>
      {children}
    </div>
  );
}

export interface AccountMenuProps {
  /**
   * The parent owns this state: the menu only asks through onOpenChange and stays open until the
   * prop changes.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
  onOpenAccount(): void;
  onOpenSettings(): void;
  appearanceMode: AppearanceMode;
  onSelectAppearance(mode: AppearanceMode): void;
  updateState: UpdateState | null;
  onCheckUpdates(): void;
  onInstallUpdate(): void;
  onOpenUpgrade(): void;
  onSignOut(): void;
}

export function AccountMenu(props: AccountMenuProps) {
  const { open, onOpenChange } = props;
  const t = useStrings();
  const { session, credits, plan } = useAccount();
  const withShortcut = useTitleWithShortcut();
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Active only while the dialog is on screen. The avatar is listed beside the menu so that
  // pressing it is not an outside press; otherwise the press would close the menu and the click
  // that follows would open it again.
  useOutsidePress(
    open && !!session,
    () => {
      // Read before closing, because once the menu is unmounted the focused element is gone. If
      // the focus was already elsewhere, it is left there.
      const inside = menuRef.current?.contains(document.activeElement);
      onOpenChange(false);
      if (inside) buttonRef.current?.focus();
    },
    [buttonRef, menuRef],
  );
  const shown = open && !!session;
  // Depends on `shown`, not `open`: if the session arrives while `open` is already true, the focus
  // moves when the dialog really appears. Later renders don't pull it back to the first button.
  useEffect(() => {
    if (shown) menuRef.current?.querySelector<HTMLElement>("button:not(:disabled)")?.focus();
  }, [shown]);
  // Has to stay below the hooks, which React needs to run in the same order on every render,
  // signed in or not.
  if (!session) return null;

  const avatar = t.credits.avatar;
  // Also the accessible name of the dialog, so it must not be empty when the display name is.
  const name = session.displayName || session.email;
  // Null hides the row. A row with a null action is wired to onCheckUpdates further down, but its
  // button is disabled, so a click does nothing.
  const update = updateMenuState(props.updateState, t.update);
  // the menu closes before the chosen action runs
  const choose = (action: () => void) => () => {
    // Runs on the click; choose(...) itself is called during render and only builds the handler.
    onOpenChange(false);
    // the focus goes back to the avatar, so a dialog the action opens returns it there
    buttonRef.current?.focus();
    // Last, so that a focus move made by the action is not undone by the line above.
    action();
  };

  return (
    <div className="account-menu-anchor">
      <button
        ref={buttonRef}
        type="button"
        className="account-avatar-button no-drag"
        aria-haspopup="dialog"
        aria-expanded={open}
        title={withShortcut(name, "account")}
        onClick={() => onOpenChange(!open)}
      >
        <AvatarInitials name={session.displayName} email={session.email} />
        {update?.attention ? <span className="account-update-dot" data-testid="account-update-dot" aria-hidden="true" /> : null}
        <span className="account-avatar-name">{name}</span>
      </button>
      {open ? (
        <div ref={menuRef} className="account-menu" role="dialog" aria-label={name}>
          <AccountIdentity session={session} className="account-menu-identity" />
          <div className="account-menu-standing">
            <span className="account-menu-standing-text">
              {plan.displayName ?? t.credits.account.planFree}
              {" · "}
              {formatCredits(credits.balance)} {avatar.creditsUnit}
            </span>
            <button type="button" className="account-menu-upgrade" onClick={choose(props.onOpenUpgrade)}>
              {avatar.up}
            </button>
          </div>
          <button type="button" className="account-menu-item" onClick={choose(props.onOpenAccount)}>
            <span>{avatar.account}</span>
            <ChevronRight size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
          <button type="button" className="account-menu-item" onClick={choose(props.onOpenSettings)}>
            <span>{t.set.title}</span>
            <ChevronRight size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
          <div className="account-menu-row">
            <span>{avatar.appearance}</span>
            <AppearanceModeControl small mode={props.appearanceMode} labels={avatar.modes} ariaLabel={avatar.appearance} onSelect={props.onSelectAppearance} />
          </div>
          {update ? (
            <button
              type="button"
             
              className={`account-menu-item${update.attention ? " account-menu-item--attention" : ""}`}
              disabled={update.action === null}
              onClick={choose(update.action === "install" ? props.onInstallUpdate : props.onCheckUpdates)}
            >
              <span>{update.label}</span>
              {update.attention ? <span className="account-update-dot" aria-hidden="true" /> : null}
            </button>
          ) : null}
          <div className="account-menu-separator" role="separator" />
          <button type="button" className="account-menu-item" onClick={choose(props.onSignOut)}>
            <span>{avatar.signOut}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
