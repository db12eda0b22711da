// Event shapes shared by the host and its views, apart so neither has to import the other.

export type Unsubscribe = () => void;

/** A cancellable notice (close of a window, a navigation the page asked for). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
