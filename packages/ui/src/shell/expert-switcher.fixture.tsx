// The expert switcher held open with ?count= experts.
import { ZelSwitcher } from "./expert-switcher.js";

export default function ExpertSwitcherFixture() {
  // Without ?count= the list has 20 entries. The ids run from a0, so the current expert below
  // exists whenever count is at least 1.
  const count = Number(new URLSearchParams(location.search).get("count") ?? 20);
  const agents = Array.from({ length: count }, (_, i) => ({ id: `a${i}`, name: `Expert ${i}`, desc: `What expert ${i} does` }));
  return (
    <div style={{ width: 280 }}>
      <ZelSwitcher agents={agents} currentAgentId="a0" open onOpenChange={() => undefined} onSwitch={() => undefined} />
    </div>
  );
}
