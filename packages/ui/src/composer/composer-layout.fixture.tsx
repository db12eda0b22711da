// The composer's placed pieces on a scripted invoke: the generation strip, the plus menu's flyout, a capsule's preview.
import { useEffect } from "react";
import { useGenerationMode } from "../generation/index.js";
import type { PageInvoke } from "../requests/index.js";
import { AttachmentCapsule, GenerationModeStrip, PlusMenu } from "./index.js";

/**
 * Read once when the module loads, so a different part or size needs a new page load.
 */
const query = new URLSearchParams(location.search);

const catalog = {
  imageModels: [
    {
      id: "acme/pix-1",
      tool: "gen_image",
      provider: "acme",
      referenceImages: false,
      params: {
        n: { min: 1, max: 4, default: 1 },
        quality: { enum: ["ultra-detailed-quality", "draft"] },
        aspect_ratio: { enum: ["1:1", "16:9"] },
      },
    },
  ],
  videoModels: [],
};

/**
 * Even numbers are enabled: skill-0 is on, skill-1 is off, 20 of each. The layout test waits for
 * exactly 40 rows, so change both together.
 */
const skills = Array.from({ length: 40 }, (_, i) => ({ name: `skill-${i}`, description: `Skill number ${i}`, enabled: i % 2 === 0 }));

/**
 * Being async, an unscripted command gives a rejected promise, not a synchronous throw. A piece
 * that starts using another command needs a case here.
 */
const invoke: PageInvoke = async (command) => {
  switch (command.type) {
    case "generation.models.get":
      return catalog;
    case "settings.get":
      return {};
    case "skill.list":
      return { skills };
    case "mcp.config.get":
      return { servers: {} };
    case "mcp.server.list":
      return [];
    default:
      throw new Error(`not scripted: ${command.type}`);
  }
};

function Strip() {
  const generation = useGenerationMode({ invoke, agentId: "a1" });
  // The empty dependency list starts image mode once, on mount; later renders must not start it
  // again.
  useEffect(() => {
    void generation.start("image");
  }, []);
  return (
    <div id="outer" style={{ width: Number(query.get("width") ?? 900), font: "13px/18px sans-serif" }}>
      <div id="holder">
        <GenerationModeStrip generation={generation} onExit={() => {}} />
      </div>
    </div>
  );
}

// a 2x2 PNG that loads
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBmQAQMDAwAk9gP9Fk9ZrQAAAABJRU5ErkJggg==";

/**
 * Spreading the two capsules over the full window width puts the second at the right edge, where
 * its preview has no room on that side.
 */
function Capsules() {
  return (
    <div style={{ position: "fixed", bottom: 20, left: 0, right: 0, display: "flex", justifyContent: "space-between" }}>
      <AttachmentCapsule name="left.png" previewSrc={PIXEL} removeTitle="Remove" onRemove={() => {}} />
      <AttachmentCapsule name="right.png" previewSrc={PIXEL} removeTitle="Remove" onRemove={() => {}} />
    </div>
  );
}

/**
 * A missing or unknown part falls through to the plus menu, which is why the flyout test passes
 * only top.
 */
export default function ComposerLayoutFixture() {
  const part = query.get("part");
  if (part === "strip") return <Strip />;
  if (part === "capsules") return <Capsules />;
  return (
    <div style={{ position: "fixed", top: Number(query.get("top") ?? 10), left: 10 }}>
      <PlusMenu invoke={invoke} agentId="a1" onPickFiles={() => {}} initialOpen />
    </div>
  );
}
