// What one branch of the browser tool's action switch receives.
import type { AgentToolUpdateCallback } from "@orvik/core/agent";
import type { BrowserToolRuntime } from "../tool-runtime.js";
import type { BrowserParams, BrowserToolDetails } from "./helpers.js";
import type { BrowserAction } from "./table.js";

/** The page addresses of one definition: handed to the user because of a wall, or declared no wall. */
export interface BrowserWallBook {
  readonly handedOver: Set<string>;
  readonly notAWall: Set<string>;
}

export interface BrowserActionContext {
  action: BrowserAction;
  /** The model's arguments as given. */
  params: BrowserParams;
  runtime: BrowserToolRuntime;
  signal: AbortSignal | undefined;
  onUpdate: AgentToolUpdateCallback<BrowserToolDetails> | undefined;
  /** The call carries not_a_wall true: a wall verdict is set aside for it. */
  notAWall: boolean;
  walls: BrowserWallBook;
}
