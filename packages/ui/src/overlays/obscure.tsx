// Overlays tell the app root to hide the native browser view, which is drawn above the page.
import { createContext, useContext, useEffect, useId, type ReactNode } from "react";

export type ObscureRegister = (overlayId: string, active: boolean) => void;

const ObscureRegisterContext = createContext<ObscureRegister | null>(null);

export function ObscureOverlayProvider({ register, children }: { register: ObscureRegister; children?: ReactNode }) {
  return <ObscureRegisterContext.Provider value={register}>{children}</ObscureRegisterContext.Provider>;
}

/** Registers the calling overlay while it is mounted and active; without a provider it does nothing. */
export function useObscureBrowserView(active = true): void {
  const register = useContext(ObscureRegisterContext);
  const id = useId();
  useEffect(() => {
    if (!register || !active) return;
    register(id, true);
    return () => register(id, false);
  }, [register, active, id]);
}
