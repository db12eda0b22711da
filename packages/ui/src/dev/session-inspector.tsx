// The session inspector as the app root opens it: a floating window over the active session.
import { FloatingWindow } from "../components/index.js";
import { InfoPanel, type InfoPanelProps } from "./info-panel.js";

export function SessionInspectorWindow({ open, onClose, ...panel }: InfoPanelProps & { open: boolean; onClose(): void }) {
  return (
    <FloatingWindow open={open} title="Session inspector" onClose={onClose} storageKey="session-inspector" className="session-inspector">
      <InfoPanel {...panel} />
    </FloatingWindow>
  );
}
