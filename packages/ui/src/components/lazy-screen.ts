// Screens whose code is fetched the first time they are needed. While one loads
// nothing is drawn in its place; a screen that cannot be fetched is reported,
// draws nothing, and is tried again at its next opening.
import { createElement, useEffect, useState, type ComponentType } from "react";
import { reportUiError } from "../page-services/index.js";
export type ScreenProps = { [prop: string]: unknown };

type ScreenModule = Record<string, unknown>;

export type ScreenLoader = () => Promise<ScreenModule>;

const loaded = new Map<string, ComponentType<ScreenProps>>();
const loading = new Map<string, Promise<ComponentType<ScreenProps>>>();

function loadScreen(name: string, loader: ScreenLoader): Promise<ComponentType<ScreenProps>> {
  const running = loading.get(name);
  if (running) return running;
  const next = loader().then((module) => {
    const screen = module[name];
    if (typeof screen !== "function" && (typeof screen !== "object" || screen === null)) throw new Error(`Module has no export ${name}`);
    loaded.set(name, screen as ComponentType<ScreenProps>);
    return screen as ComponentType<ScreenProps>;
  });
  loading.set(name, next);
  // only a success is kept: a failed fetch is asked again next time
  next.then(
    () => loading.delete(name),
    (error: unknown) => {
      loading.delete(name);
      reportUiError("screen.load failed", `${name}: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return next;
}

/** A view that draws the screen of that export name once its code has arrived. */
export function lazyScreenFrom(name: string, loader: ScreenLoader): ComponentType<ScreenProps> {
  const LazyScreen = (props: ScreenProps) => {
    const [screen, setScreen] = useState<ComponentType<ScreenProps> | undefined>(() => loaded.get(name));
    useEffect(() => {
      if (screen) return;
      let alive = true;
      loadScreen(name, loader).then(
        (found) => {
          if (alive) setScreen(() => found);
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [screen]);
    return screen ? createElement(screen, props) : null;
  };
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
