// The pieces every settings page is laid out with, and the reading of a settings answer.
import type { ReactNode } from "react";

/** "settings.get" answers {agentId, settings}; "settings.save" the record itself. Anything else reads as empty. */
export function settingsRecordOf(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object") return {};
  const inner = (value as { settings?: unknown }).settings;
  return inner && typeof inner === "object" ? (inner as Record<string, unknown>) : (value as Record<string, unknown>);
}

export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section-title">{title}</h2>
      {children}
    </section>
  );
}

export function SettingsCard({ children }: { children?: ReactNode }) {
  return <div className="settings-card">{children}</div>;
}

/** A label (and an optional hint) on the left, its control on the right. */
export function SettingsRow({ label, hint, children }: { label: string; hint?: string; children?: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-label">{label}</div>
        {hint ? <div className="settings-row-hint">{hint}</div> : null}
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}
