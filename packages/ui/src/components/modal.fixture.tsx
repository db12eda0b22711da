// A clipped full-height page, like the app root, that opens a dialog taller than the window.
import { useState } from "react";
import { ModalDialog } from "./modal-dialog.js";
import "./components.css";

export default function ModalFixture() {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ height: "100vh", overflow: "hidden" }}>
      <div style={{ height: "150vh" }}>
        <button id="open-modal" onClick={() => setOpen(true)}>open</button>
      </div>
      {open ? (
        <ModalDialog title="Tall" onClose={() => setOpen(false)}>
          <div style={{ height: 2000 }}>content</div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
