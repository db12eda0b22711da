// The page's root: the account state, and the gate between the sign-in screen and the app.
import { useRef, useState } from "react";
import { AccountProvider, useAccount } from "../account/index.js";
import { SignInScreen } from "../account/sign-in.js";
import type { PageInvoke } from "../requests/index.js";
import { useInvoke } from "../session/index.js";
import { ToastProvider } from "../toasts/index.js";
import { AppRoot } from "../app/app-root.js";

function EnteredGate({ invoke, initiallyEntered }: { invoke: PageInvoke; initiallyEntered: boolean }) {
  const { session } = useAccount();
  const [entered, setEntered] = useState(initiallyEntered);
  const hadSession = useRef(session !== null);
  // a session that goes away clears "entered" in the same render, so the app never shows without one
  if (hadSession.current && session === null) {
    hadSession.current = false;
    if (entered) setEntered(false);
  } else if (session !== null) hadSession.current = true;
  if (!session || !entered) return <SignInScreen invoke={invoke} onEntered={() => setEntered(true)} />;
  return (
    <ToastProvider>
      <AppRoot />
    </ToastProvider>
  );
}

export function AccountGate({ invoke }: { invoke: PageInvoke }) {
  const { session, sessionReady } = useAccount();
  if (!sessionReady) return null;
  // the inner gate is created on the first ready render: a restored session starts entered
  return <EnteredGate invoke={invoke} initiallyEntered={session !== null} />;
}

export function App() {
  const invoke = useInvoke() as PageInvoke;
  return (
    <AccountProvider invoke={invoke}>
      <AccountGate invoke={invoke} />
    </AccountProvider>
  );
}
