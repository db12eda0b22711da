// The shared space on the harness's fake bridge: an admin's team, one received share.
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { SharingSpace } from "./space.js";
import { shareFixture, teamFixture } from "./test-records.js";
import "../components/components.css";
import "./sharing.css";

const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
const team = teamFixture();
// Both answers are registered while the module loads, before the component can render and ask for
// them.
fake.answer("sharing.team.get", { team });
fake.answer("sharing.list", { items: [shareFixture("r1")], nextCursor: null });

/**
 * Starting on the team scope with a team already answered puts "Manage members" within reach at
 * once, while one received share is ready for the list.
 */
export default function SharingDialogFixture() {
  return (
    <SharingSpace
      invoke={(command) => fake.bridge.invoke(command as never)}
      agents={[{ id: "default", name: "Default" }]}
      currentAgentId="default"
      onOpenInitialization={() => undefined}
      initialScope="team"
    />
  );
}
