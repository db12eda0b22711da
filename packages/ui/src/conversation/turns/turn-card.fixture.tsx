// A finished turn's card with many steps in a scrolling column, and a long sub-agent report.
import "../markdown/markdown.css";
import "../messages/messages.css";
import "../tools/tools.css";
import "./turns.css";
import { SubAgentReport } from "../tools/index.js";
import { answer, thinking, turnOf } from "./fixtures.js";
import { TurnActivityCard } from "./activity-card.js";

/**
 * Thirteen steps make the opened card far taller than the 160px column, so its header can be
 * scrolled out of sight.
 */
const turn = turnOf([...Array.from({ length: 12 }, () => thinking()), answer()], { durationMs: 65_000 });
/**
 * Blank lines between the 30 lines make them separate paragraphs, well beyond the 12 lines shown
 * at first.
 */
const report = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the report.`).join("\n\n");

/**
 * The blocks of 120px and 600px around the card give the column room to scroll in both directions.
 */
export default function TurnCardFixture() {
  return (
    <div style={{ display: "flex", gap: 24, padding: 16 }}>
      <div id="column" style={{ height: 160, width: 420, overflowY: "auto", position: "relative" }}>
        <div style={{ height: 120 }} />
        <TurnActivityCard turn={turn} />
        <div style={{ height: 600 }} />
      </div>
      <div id="report" style={{ width: 360, fontSize: 13 }}>
        <SubAgentReport text={report} />
      </div>
    </div>
  );
}
