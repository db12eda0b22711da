// The shared space on the harness's fake bridge: an admin's team, one received share.
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { SharingSpace } from "./space.js";
import { shareFixture } from "./test-records.js";
import "./sharing.css";

const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
const team = {
  id: "t1",
  name: "Alpha",
  isAdmin: true,
  members: [
    { userId: 1, displayName: "Ann", email: "a@x.io", isCreator: true },
    { userId: 2, displayName: "Bo", email: "b@x.io", isCreator: false },
  ],
  invitations: [],
};
fake.answer("sharing.team.get", { team });
fake.answer("sharing.list", { items: [shareFixture("r1")], nextCursor: null });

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
