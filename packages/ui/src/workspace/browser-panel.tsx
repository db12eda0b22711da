// The browser panel: tab row, toolbar with the address field, the notices about who drives
// the page and the annotation bar, above the stage where the main process lays the page.
// It keeps no state of its own beyond the address being typed.
import { useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject, type ReactNode } from "react";
import { ArrowLeft, ArrowRight, Globe, Lock, Maximize2, Minimize2, PanelRight, RotateCw, SquareDashedMousePointer, X } from "lucide-react";
import { BrowserStageView } from "../browser-stage/index.js";
import { DangerConfirmButton, DockedPanelDivider, WindowCaptionStrip, isImeComposing, useConfirmPress } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { displayUrlParts, type BrowserPanelHandle, type BrowserTab } from "../shell/browser-panel.js";
import { useStrings, type BrowserPanelStrings } from "../strings/index.js";
import { ownEntry } from "../strings/plural.js";
import { useStageReporting } from "./browser-stage-reporting.js";
import "./browser-panel.css";

/**
 * The panel takes its props by the names the handle gives them, so a caller can spread the whole
 * handle into it, as the fixture does. Pick ties the two together: a member renamed or retyped on
 * the handle shows up here at compile time.
 */
export type BrowserPanelProps = Pick<
  BrowserPanelHandle,
  | "dockMode"
  | "tabs"
  | "activeTab"
  | "control"
  | "development"
  | "commandError"
  | "stageRef"
  | "reportStage"
  | "setDockMode"
  | "navigate"
  | "goBack"
  | "goForward"
  | "reload"
  | "activateTab"
  | "closeTab"
  | "requestTakeover"
  | "releaseTakeover"
  | "startDevelopment"
  | "stopDevelopment"
  | "removeAnnotation"
  | "dockedWidth"
  | "setDockedWidth"
  | "maxDockedWidth"
>;

/**
 * A missing url and about:blank both give an empty string, so the input shows its placeholder
 * instead of an internal address.
 */
const shownAddress = (url: string | undefined) => (!url || url === "about:blank" ? "" : url);
/**
 * A blank page is called untitled even if it reports a title, and a title of nothing but spaces
 * counts as none. Otherwise the title is returned as it came, without trimming.
 */
const tabTitle = (tab: BrowserTab, untitled: string) => (tab.url === "about:blank" || !tab.title.trim() ? untitled : tab.title);

/**
 * The icons inside are hidden from assistive technology, so the label has to name the button; it
 * doubles as the tooltip. Leaving `pressed` undefined omits aria-pressed, which keeps plain
 * buttons from being announced as toggles, while false marks a toggle that is off.
 */
function IconButton({ label, onClick, disabled, pressed, className, children }: { label: string; onClick(): void; disabled?: boolean; pressed?: boolean; className?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className={["icon-button browser-panel-button", className].filter(Boolean).join(" ")}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Shared by the toolbar icons only; the tab row and the address field set smaller sizes
 * themselves.
 */
const icon = { size: ICON_SIZE.SHELL, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

/**
 * The input always exists and holds the full address. While it lacks focus, a layer with the host
 * and path is drawn as well, hidden from assistive technology because the input already carries
 * the value.
 */
function AddressField({ tab, navigate, onClose, t }: { tab: BrowserTab | undefined; navigate(text: string): unknown; onClose?: () => void; t: BrowserPanelStrings }) {
  const url = tab?.url;
  const [text, setText] = useState(() => shownAddress(url));
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // the typed text stays while the field has focus; otherwise the field follows the page
  useEffect(() => {
    if (!focused) setText(shownAddress(url));
  }, [url, focused]);
  // Reduced to a boolean so that the effect below depends on whether there is a tab, not on which
  // one. Switching tabs or a state update with a new tab object therefore never pulls the focus
  // into the field.
  const hasTab = !!tab;
  useEffect(() => {
    // Without a tab there is nothing to look at, so the field is ready for an address at once,
    // both on mounting and after the last tab goes.
    if (!hasTab) input.current?.focus();
  }, [hasTab]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's candidate belongs to the composition and must not
    // navigate with half-entered text.
    if (event.key !== "Enter" || isImeComposing(event)) return;
    event.preventDefault();
    // The value is read from the element and handed over before the blur below, which resets the
    // text to the tab's current url. Until the new url arrives in the tab, the field shows the old
    // address again.
    void navigate(event.currentTarget.value);
    event.currentTarget.blur();
  };
  // Built from the tab's url, never from the typed text, and dropped on focus so that the layer
  // does not cover what is being edited.
  const parts = !focused && url ? displayUrlParts(url) : null;
  return (
    <div className="browser-address" data-showing-parts={parts ? "true" : undefined}>
      <input
        ref={input}
        className="browser-address-input"
        type="text"
        spellCheck={false}
        autoComplete="off"
        placeholder={t.addressPlaceholder}
        aria-label={t.addressPlaceholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => {
          setFocused(true);
          // With the whole address selected, the first key typed replaces it.
          event.currentTarget.select();
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={onKeyDown}
      />
      {parts && (
        <div className="browser-address-parts" aria-hidden="true" data-truncates="" title={`${parts.host}${parts.path}`}>
          {parts.secure ? <Lock size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden /> : <Globe size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />}
          <span className="browser-address-host">{parts.host}</span>
          {parts.path && <span className="browser-address-path">{parts.path}</span>}
        </div>
      )}
      {onClose && (
        <IconButton label={t.closeTab} onClick={onClose} className="browser-address-close">
          <X size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
        </IconButton>
      )}
    </div>
  );
}

/**
 * Which tab is marked comes from `tab.active` alone, so a click only sends the command and the
 * mark moves when the next tabs arrive. The close button is a sibling of the tab button, since
 * buttons may not be nested and a click on it would otherwise activate the tab too.
 */
function TabRow({ tabs, activateTab, closeTab, t }: { tabs: BrowserTab[]; activateTab(id: string): unknown; closeTab(id: string): unknown; t: BrowserPanelStrings }) {
  return (
    <div className="browser-tabs" role="tablist" aria-label={t.browser}>
      {tabs.map((tab) => {
        const title = tabTitle(tab, t.untitledTab);
        return (
          <div key={tab.tabId} className="browser-tab" data-active={tab.active ? "true" : undefined}>
            <button type="button" role="tab" aria-selected={tab.active} className="browser-tab-main" title={title} data-truncates="" onClick={() => void activateTab(tab.tabId)}>
              <Globe size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
              <span className="browser-tab-title">{title}</span>
            </button>
            <IconButton label={t.closeTab} onClick={() => void closeTab(tab.tabId)} className="browser-tab-close">
              <X size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
            </IconButton>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows up to three things independently: the hint while annotating, the last error, and the
 * annotations that no longer have an anchor on the page, each with a remove button.
 */
function AnnotationBar({ development, removeAnnotation, t }: { development: NonNullable<BrowserPanelProps["development"]>; removeAnnotation(id: string): unknown; t: BrowserPanelStrings["annotation"] }) {
  // One confirm state serves the whole list. It is keyed by annotation id, so each row asks
  // whether it is the armed one.
  const confirm = useConfirmPress();
  // The rows print `annotation.index` rather than their place in this filtered list: if only the
  // annotation with index 3 lost its anchor, it still reads "3.".
  const lost = development.annotations.filter((annotation) => !annotation.anchored);
  // The error is looked up as a key among the translated texts; one without an entry is shown as
  // its raw string rather than swallowed.
  const error = development.error;
  // Errors and lost annotations outlast the interactive mode, so the bar goes away only when all
  // three are absent.
  if (!development.interactive && !error && lost.length === 0) return null;
  return (
    <div className="browser-annotation-bar" aria-live="polite">
      {development.interactive && <p className="browser-annotation-hint">{t.hint}</p>}
      {error && (
        <p className="browser-annotation-error" role="alert">
          {ownEntry(t.errors, String(error)) ?? String(error)}
        </p>
      )}
      {lost.length > 0 && (
        <div className="browser-annotation-lost">
          <p className="browser-annotation-lost-title">{t.unanchored}</p>
          <ul>
            {lost.map((annotation) => (
              <li key={annotation.id}>
                <span className="browser-annotation-comment">{`${annotation.index}. ${annotation.comment}`}</span>
                <DangerConfirmButton label={t.remove} armed={confirm.isArmed(annotation.id)} {...confirm.bind(annotation.id, () => removeAnnotation(annotation.id))} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the same section in every dock mode and adds what the mode needs: a scrim for overlay, a
 * resize divider for docked, a caption strip for full. Every action goes out through the props,
 * and the result comes back as new props.
 */
export function BrowserPanel(props: BrowserPanelProps) {
  const { dockMode, stageRef, reportStage, tabs, activeTab, control, development, commandError } = props;
  const t = useStrings().browserPanel;
  // Must stay above the early return, because React needs the same hooks in each render. With no
  // dock mode its effect does nothing, and since the mode is one of its dependencies it runs again
  // once the stage element exists.
  useStageReporting(stageRef, reportStage, dockMode);
  if (!dockMode) return null;

  // Missing development state becomes plain false, so the toggle gets a definite pressed value.
  // The same flag picks between start and stop and hides the notice about the agent while
  // annotating.
  const interactive = development?.interactive === true;
  // While the user has control, the development toggle is disabled and the bar for handing control
  // back is shown.
  const userDrives = control.owner === "user";
  // A reason of only spaces trims to an empty string, which is falsy and leads to the default
  // sentence below.
  const reason = control.takeoverReason?.trim();
  // The tab row appears from two tabs on, so a lone tab would have no close button; the address
  // field carries it instead. With one tab the button is in the field, with two it is in each tab,
  // with none there is neither.
  const single = tabs.length === 1 ? tabs[0] : undefined;

  // The mode button steps from overlay to docked, from docked to full and from full back to
  // docked, while the X and dismissing the divider set null. The agent notice and the takeover bar
  // test the same owner, so they never show together.
  return (
    <div className="browser-panel-frame" data-dock-mode={dockMode}>
      {dockMode === "overlay" && <div className="browser-panel-scrim" aria-hidden="true" />}
      {dockMode === "docked" && (
        <DockedPanelDivider
          width={props.dockedWidth}
          setWidth={props.setDockedWidth}
          maxWidth={props.maxDockedWidth}
          onDismiss={() => void props.setDockMode(null)}
          ariaLabel={t.resize}
        />
      )}
      <section className="browser-panel" data-dock-mode={dockMode} aria-label={t.browser}>
        {dockMode === "full" && <WindowCaptionStrip />}
        {tabs.length > 1 && <TabRow tabs={tabs} activateTab={props.activateTab} closeTab={props.closeTab} t={t} />}
        <div className="browser-toolbar">
          <IconButton label={t.back} onClick={() => void props.goBack()} disabled={activeTab?.canGoBack !== true}>
            <ArrowLeft {...icon} />
          </IconButton>
          <IconButton label={t.forward} onClick={() => void props.goForward()} disabled={activeTab?.canGoForward !== true}>
            <ArrowRight {...icon} />
          </IconButton>
          <IconButton label={t.reload} onClick={() => void props.reload()} disabled={!activeTab} className={activeTab?.loading ? "is-loading" : undefined}>
            <RotateCw {...icon} />
          </IconButton>
          {activeTab?.developable === true && (
            <IconButton
              label={t.development}
              pressed={interactive}
              disabled={activeTab.loading || userDrives}
              onClick={() => void (interactive ? props.stopDevelopment() : props.startDevelopment())}
            >
              <SquareDashedMousePointer {...icon} />
            </IconButton>
          )}
          <AddressField tab={activeTab} navigate={props.navigate} t={t} {...(single ? { onClose: () => void props.closeTab(single.tabId) } : {})} />
          {dockMode === "overlay" && (
            <IconButton label={t.dockToSide} onClick={() => void props.setDockMode("docked")}>
              <PanelRight {...icon} />
            </IconButton>
          )}
          {dockMode === "docked" && (
            <IconButton label={t.enterFullscreen} onClick={() => void props.setDockMode("full")}>
              <Maximize2 {...icon} />
            </IconButton>
          )}
          {dockMode === "full" && (
            <IconButton label={t.exitFullscreen} onClick={() => void props.setDockMode("docked")}>
              <Minimize2 {...icon} />
            </IconButton>
          )}
          <IconButton label={t.close} onClick={() => void props.setDockMode(null)}>
            <X {...icon} />
          </IconButton>
        </div>
        {control.owner === "agent" && !interactive && (
          <div className="browser-notice" role="status">
            <span className="browser-notice-text">{t.operating}</span>
            <button type="button" className="browser-notice-action" onClick={() => void props.requestTakeover(t.takeover.userReason)}>
              {t.takeover.request}
            </button>
          </div>
        )}
        {userDrives && (
          <div className="browser-notice browser-takeover-bar" role="status">
            <span className="browser-notice-text">{reason ? t.takeover.reason(reason) : t.takeover.defaultReason}</span>
            <button type="button" className="browser-notice-action is-primary" onClick={() => void props.releaseTakeover()}>
              {t.takeover.release}
            </button>
          </div>
        )}
        {commandError && (
          <p className="browser-notice browser-command-error" role="alert">
            {t.actionFailed}
          </p>
        )}
        {development && <AnnotationBar development={development} removeAnnotation={props.removeAnnotation} t={t.annotation} />}
        <div className="browser-panel-stage" ref={stageRef as MutableRefObject<HTMLDivElement | null>}>
          <BrowserStageView />
        </div>
      </section>
    </div>
  );
}
