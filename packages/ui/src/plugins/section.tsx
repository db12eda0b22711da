// The plugins tab of the settings dialog: skills, connectors and custom APIs of one expert.
// The section holds no data; each list loads its own and reports its count.
import { useEffect, useRef, useState } from "react";
import { ChevronDown, Plus, Search } from "lucide-react";
import { SkeletonList, useMenuKeys, useOutsidePress } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import { ConnectorList } from "./connectors/list.js";
import { CustomApiList } from "./custom-apis.js";
import { useRequestNonce } from "./list-props.js";
import { SkillLearningControls } from "./learning-controls.js";
import { SkillLearningPanel } from "./learning-panel.js";
import { SkillList } from "./skill-list.js";
import { stepTabs } from "./tab-keys.js";
import "./plugins.css";

/**
 * This order is both the order of the tabs on screen and the order handed to stepTabs for keyboard
 * moves. The union type below is derived from it, so a new id fails to compile until it has a
 * label, while list() would show the custom API list for it.
 */
export const PLUGIN_SUB_TABS = ["skills", "connectors", "customApi"] as const;
export type PluginSubTab = (typeof PLUGIN_SUB_TABS)[number];

export interface PluginsSectionProps {
  invoke: PageInvoke;
  agentId: string | null;
  initialSubTab?: string;
  /** A positive value asks for the add flow of the initial sub-tab. */
  addNonce?: number;
  onAddConsumed?: () => void;
}

/**
 * The match is exact and case-sensitive, so "connectors" is kept while undefined, "" or
 * "Connectors" all give "skills".
 */
const subTabOf = (id: string | undefined): PluginSubTab => ((PLUGIN_SUB_TABS as readonly string[]).includes(id ?? "") ? (id as PluginSubTab) : "skills");

export function PluginsSection({ invoke, agentId, initialSubTab, addNonce = 0, onAddConsumed }: PluginsSectionProps) {
  const strings = useStrings();
  const t = strings.plugins;
  const [subTab, setSubTab] = useState<PluginSubTab>(() => subTabOf(initialSubTab));
  const [query, setQuery] = useState("");
  // A key stays absent until that sub-tab's list first reports, and the tab then shows no badge. A
  // reported 0 is shown as 0.
  const [counts, setCounts] = useState<Partial<Record<PluginSubTab, number>>>({});
  // Requests to the lists are counters, not flags: each click raises a number, so asking twice in
  // a row is still two visible changes. The keys create and import must match the menu's kinds,
  // which index this object directly.
  const [nonces, setNonces] = useState({ create: 0, import: 0, add: { connectors: 0, customApi: 0 } });
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // The ref wraps the button as well as the menu, so a press on the button counts as inside and is
  // left to the button's own toggle.
  useOutsidePress(menuOpen, () => setMenuOpen(false), [menuRef]);
  const addMenuRef = useRef<HTMLDivElement>(null);
  const onAddMenuKeyDown = useMenuKeys(addMenuRef, menuOpen);

  // A changed prop moves the user to its sub-tab. Other renders leave the user's own choice alone,
  // because the effect depends on the prop only.
  useEffect(() => setSubTab(subTabOf(initialSubTab)), [initialSubTab]);

  // Both levels are spread so the other counters survive: from add { connectors: 0, customApi: 2
  // }, advancing connectors gives { connectors: 1, customApi: 2 }.
  const advanceAdd = (tab: "connectors" | "customApi") => setNonces((n) => ({ ...n, add: { ...n.add, [tab]: n.add[tab] + 1 } }));
  // Refreshed on each render, so the request callback reaches the parent's latest function even if
  // it was created in an earlier render.
  const consumed = useRef(onAddConsumed);
  consumed.current = onAddConsumed;
  useRequestNonce(addNonce, () => {
    if (subTabOf(initialSubTab) !== "connectors") return;
    // The user may have moved to another sub-tab since opening. The connector list is mounted only
    // on its own sub-tab, so the switch has to come with the raised counter.
    setSubTab("connectors");
    advanceAdd("connectors");
    consumed.current?.();
  });

  // Returning the same object for an unchanged count lets React skip the update. The returned
  // callback is new on each render, so a list that reports whenever its callback changes would
  // otherwise keep re-rendering the section.
  const countOf = (tab: PluginSubTab) => (count: number) => setCounts((all) => (all[tab] === count ? all : { ...all, [tab]: count }));
  const labels: Record<PluginSubTab, string> = { skills: t.tabSkills, connectors: t.tabConnectors, customApi: t.tabCustomApi };

  // Only the active list is mounted, so switching sub-tabs discards that list's own state, while
  // counts, search text and request counters live in the section and survive. Without an agent a
  // skeleton stands in, and the add buttons are disabled to match.
  const list = () => {
    if (agentId === null) return <SkeletonList rows={4} />;
    // One search text serves all three lists and is kept when the sub-tab changes.
    const common = { invoke, agentId, filterQuery: query };
    if (subTab === "skills") return <SkillList {...common} onCount={countOf("skills")} createRequestNonce={nonces.create} importRequestNonce={nonces.import} LearningPanel={SkillLearningPanel} LearningControls={SkillLearningControls} />;
    if (subTab === "connectors") return <ConnectorList {...common} onCount={countOf("connectors")} addRequestNonce={nonces.add.connectors} />;
    return <CustomApiList {...common} onCount={countOf("customApi")} addRequestNonce={nonces.add.customApi} />;
  };

  const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;
  // Only the selected tab is in the Tab order (tabIndex 0, the others -1); stepTabs handles the
  // keys between them. The single panel is relabelled by the active tab's id, so the id pattern
  // must stay the same in both places.
  return (
    <div className="plugins-section">
      <div className="plugins-toolbar">
        <div className="plugins-tabs" role="tablist" aria-label={strings.set.navPlugins}>
          {PLUGIN_SUB_TABS.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              id={`plugins-tab-${tab}`}
              aria-selected={tab === subTab}
              aria-controls="plugins-panel"
              tabIndex={tab === subTab ? 0 : -1}
              className={tab === subTab ? "plugins-tab is-active" : "plugins-tab"}
              onClick={() => setSubTab(tab)}
              onKeyDown={(event) => stepTabs(event, PLUGIN_SUB_TABS, subTab, setSubTab)}
            >
              <span>{labels[tab]}</span>
              {counts[tab] !== undefined ? <span className="plugins-tab-count">{counts[tab]}</span> : null}
            </button>
          ))}
        </div>
        <label className="plugins-search">
          <Search {...icon} />
          <input type="search" value={query} placeholder={t.searchPlaceholder} aria-label={t.searchPlaceholder} onChange={(event) => setQuery(event.target.value)} />
        </label>
        <div className="plugins-add" ref={menuRef}>
          {subTab === "skills" ? (
            <>
              <button type="button" className="plugins-button is-primary" aria-haspopup="menu" aria-expanded={menuOpen} disabled={agentId === null} onClick={() => setMenuOpen(!menuOpen)}>
                <Plus {...icon} />
                <span>{t.add}</span>
                <ChevronDown {...icon} />
              </button>
              {menuOpen ? (
                <div className="plugins-add-menu" role="menu" ref={addMenuRef} onKeyDown={onAddMenuKeyDown}>
                  {(
                    [
                      ["create", t.addSkillCreate],
                      ["import", t.addSkillImport],
                    ] as const
                  ).map(([kind, label]) => (
                    <button
                      key={kind}
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        setMenuOpen(false);
                        // The kind picks the counter: choosing "import" at { create: 1, import: 0
                        // } gives { create: 1, import: 1 }, and SkillList receives it as
                        // importRequestNonce.
                        setNonces((n) => ({ ...n, [kind]: n[kind] + 1 }));
                      }}
                    >
                      {label}
                    </button>
                  ))}
                </div>
              ) : null}
            </>
          ) : (
            <button type="button" className="plugins-button is-primary" disabled={agentId === null} onClick={() => advanceAdd(subTab)}>
              <Plus {...icon} />
              <span>{subTab === "connectors" ? t.addConnector : t.addCustomApi}</span>
            </button>
          )}
        </div>
      </div>
      <div className="plugins-panel" id="plugins-panel" role="tabpanel" aria-labelledby={`plugins-tab-${subTab}`}>
        {list()}
      </div>
    </div>
  );
}
