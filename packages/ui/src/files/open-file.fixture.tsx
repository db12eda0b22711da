// A file row that opens its file through the bridge and links its media address.
import { useState } from "react";
import type { DesktopBridge } from "@orvik/core/protocol";
import { fileKindOf, localMediaUrl } from "./index.js";

/**
 * The space, "#" and "?" need escaping in the link, while the command must carry the path
 * unescaped.
 */
const PATH = "/home/u/My #1 report?.pdf";

export default function OpenFileFixture() {
  // Runs from "idle" to "opening", then to "opened" or "failed: …"; the output element shows it,
  // so a test can wait on its text.
  const [state, setState] = useState("idle");
  const open = async () => {
    setState("opening");
    try {
      await (window as unknown as { orvik: DesktopBridge }).orvik.invoke({ type: "file.open", path: PATH });
      setState("opened");
    } catch (error) {
      // Reads the message as if the thrown value were an Error; a value without one would show
      // "failed: undefined".
      setState(`failed: ${(error as Error).message}`);
    }
  };
  return (
    <div>
      <a id="media" href={localMediaUrl(PATH)}>
        {fileKindOf(PATH)}
      </a>
      <button id="open" type="button" onClick={open}>
        Open
      </button>
      <output id="state">{state}</output>
    </div>
  );
}
