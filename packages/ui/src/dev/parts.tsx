// Pieces the developer windows' tabs share.

export type DevInvoke = (command: { type: string; [field: string]: unknown }) => Promise<unknown>;

/** A failure of the tab, as an alert line; nothing without one. */
export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <div className="dev-error" role="alert">
      {text}
    </div>
  ) : null;
}
