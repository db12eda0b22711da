// A received share: who shared it, when and with whom, and where to install it.
import { useEffect, useState } from "react";
import { ArrowLeft } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import type { PageInvoke } from "../requests/index.js";
import { localizedAgentLabel, type AgentEntry } from "../components/index.js";
import { uiLocale, useStrings, useUiLanguage } from "../strings/index.js";
import { SharedSkillInstallPanel } from "./install-panel.js";
import type { ShareRecord } from "./records.js";

function shortTime(iso: string, locale: string): string {
  const date = new Date(iso);
  // An unreadable date has NaN as its time. Returning the input shows the reader the raw text
  // rather than "Invalid Date".
  if (Number.isNaN(date.getTime())) return iso;
  // The year and seconds are left out to keep the line short; ShareDetail puts the `fullTime` form
  // of the same moment in the tooltip.
  return date.toLocaleString(locale, { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

function fullTime(iso: string, locale: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale);
}

/**
 * The select is controlled: it shows `value` and only reports the picked agent's id through
 * `onChange`. The parent has to store that id and pass it back, or the choice will not change on
 * screen.
 */
export function ExpertSelect({
  agents,
  value,
  onChange,
  label,
  disabled,
}: {
  agents: readonly AgentEntry[];
  value: string;
  onChange(id: string): void;
  label: string;
  disabled?: boolean;
}) {
  const language = useUiLanguage();
  return (
    <label className="sharing-field">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {agents.map((agent) => (
          <option key={agent.id} value={agent.id}>
            {localizedAgentLabel(agent, language).name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The install panel's key joins share id, version and target, for example "r1:2:default". A change
 * in any of the three mounts a new panel, so state kept for one expert or version cannot carry
 * over to another. The box appears only for shares whose `canPublishVersion` is false.
 */
export function ShareDetail({
  share,
  invoke,
  agents,
  currentAgentId,
  onBack,
  onOpenInitialization,
}: {
  share: ShareRecord;
  invoke: PageInvoke;
  agents: readonly AgentEntry[];
  currentAgentId: string;
  onBack(): void;
  onOpenInitialization(agentId: string, sessionId: string): void;
}) {
  const t = useStrings().sharing;
  const locale = uiLocale(useUiLanguage());
  const [target, setTarget] = useState(currentAgentId);
  // `useState` reads its argument on the first render only, so this effect carries later changes
  // of the current agent into the select. Such a change also replaces a target the user picked by
  // hand.
  useEffect(() => setTarget(currentAgentId), [currentAgentId]);
  // Narrowing on `type` picks the one label both kinds can show: the address for a person, the
  // name for a team.
  const audience = share.audience.type === "person" ? share.audience.email : share.audience.teamName;
  return (
    <div className="sharing-detail">
      <button type="button" className="button-quiet sharing-back" onClick={onBack}>
        <ArrowLeft size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        {t.back}
      </button>
      <header className="sharing-detail-header">
        <h2>
          {share.title} <span className="sharing-muted">V{share.version}</span>
        </h2>
        <div className="sharing-muted sharing-detail-meta">
          <span title={t.author}>{share.author.displayName}</span>
          {" · "}
          <span title={`${t.modified} ${fullTime(share.updatedAt, locale)}`}>{shortTime(share.updatedAt, locale)}</span>
          {" · "}
          <span title={t.sharedWith}>{`→ ${audience}`}</span>
        </div>
        {share.description ? <p>{share.description}</p> : null}
      </header>
      {!share.canPublishVersion ? (
        <div className="sharing-install-box">
          <ExpertSelect agents={agents} value={target} onChange={setTarget} label={t.targetExpert} />
          <SharedSkillInstallPanel
            key={`${share.id}:${share.version}:${target}`}
            invoke={invoke}
            share={share}
            agentId={target}
            onOpenInitialization={onOpenInitialization}
          />
        </div>
      ) : null}
    </div>
  );
}
