// A minimal root that shows the bridge works, until the app root replaces it.
import { useEffect, useState } from "react";
import type { BridgeConnectionState, DesktopBridge } from "@orvik/core/protocol";

/**
 * JSON.stringify gives undefined for undefined or a function, which is shown as "null". It throws
 * on a cyclic value or a BigInt, and then the plain string form is used.
 */
function answerText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return String(value);
  }
}

export function FirstPage({ bridge }: { bridge: DesktopBridge | undefined }) {
  const [connection, setConnection] = useState<BridgeConnectionState | "no bridge">(bridge ? "connecting" : "no bridge");
  const [session, setSession] = useState("");
  const [lastEvent, setLastEvent] = useState("none");

  useEffect(() => {
    if (!bridge) return;
    const stopEvents = bridge.onEvent((_sessionId, event, seq) => {
      // An event without a seq leaves a trailing space, which trim removes.
      setLastEvent(`${event.type} ${seq ?? ""}`.trim());
    });
    // The session is asked for once per bridge, at the first "open". A connection that drops and
    // opens again updates the state shown but does not repeat the question. A new bridge runs the
    // effect again with a fresh flag.
    let asked = false;
    const stopState = bridge.onConnectionState((state) => {
      setConnection(state);
      if (state !== "open" || asked) return;
      asked = true;
      bridge.invoke({ type: "account.auth.getSession" }).then(
        (answer) => setSession(answerText(answer)),
        (error: unknown) => setSession(error instanceof Error ? error.message : String(error)),
      );
    });
    return () => {
      stopEvents();
      stopState();
    };
  }, [bridge]);

  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>Orvik</h1>
      <dl>
        <dt>Connection</dt>
        <dd data-testid="connection-state">{connection}</dd>
        <dt>Version</dt>
        <dd data-testid="app-version">{bridge?.capabilities.appVersion ?? ""}</dd>
        <dt>Session</dt>
        <dd data-testid="session-answer">{session}</dd>
        <dt>Last event</dt>
        <dd data-testid="last-event">{lastEvent}</dd>
      </dl>
    </main>
  );
}
