// A window-wide root carrying the sidebar width, with the docked room given by ?docked=.
// Each change of the sidebar's visibility is stamped, as is each window resize.
import { useLayoutEffect } from "react";
import { useResponsiveSidebar } from "./responsive-sidebar.js";

declare global {
  interface Window {
    __sidebarFlips?: { show: boolean; at: number }[];
    __resizes?: number[];
  }
}

window.__sidebarFlips = [];
window.__resizes = [];
window.addEventListener("resize", () => window.__resizes!.push(performance.now()));

export default function ResponsiveSidebarFixture() {
  const docked = Number(new URLSearchParams(location.search).get("docked") ?? 0);
  const sidebar = useResponsiveSidebar(docked);
  useLayoutEffect(() => {
    window.__sidebarFlips!.push({ show: sidebar.showSidebar, at: performance.now() });
  }, [sidebar.showSidebar]);
  return (
    <div
      id="root-area"
      ref={sidebar.rootRef}
      data-show={String(sidebar.showSidebar)}
      data-narrow={String(sidebar.narrow)}
      style={{ position: "fixed", inset: 0, ["--app-sidebar-width" as string]: "272px" }}
    >
      <button id="toggle" onClick={sidebar.toggleSidebar}>
        toggle
      </button>
    </div>
  );
}
