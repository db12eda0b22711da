// A main column with a composer-like anchor at its bottom and the toast viewport.
import { useEffect } from "react";
import { ToastProvider, ToastViewport, useToastAnchor, useToasts } from "./index.js";

/**
 * The relative position makes the column the box from which the viewport's bottom offset is
 * counted.
 */
function Column() {
  const anchor = useToastAnchor();
  const { notify } = useToasts();
  const anchored = new URLSearchParams(location.search).get("anchored") === "1";
  // The provider keeps notify stable, so this posts once per mount; the toast has no key, so
  // another run would add a second one.
  useEffect(() => notify({ text: "Saved" }), [notify]);
  return (
    <div id="column" style={{ position: "relative", height: 600, width: 800 }}>
      {anchored ? <div id="composer" ref={anchor} style={{ position: "absolute", bottom: 0, height: 100, width: "100%" }} /> : null}
      <ToastViewport />
    </div>
  );
}

export default function ToastsFixture() {
  return (
    <ToastProvider>
      <Column />
    </ToastProvider>
  );
}
