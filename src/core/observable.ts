type Listener = () => void;

/** Something a view can render: a state record and a way to hear of each new one. */
export interface StateSource<S> {
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => S;
}

/**
 * A state record that outlives pages (the app's narration player): views
 * bind to it as to a screen, controllers listen to it through `subscribe`.
 */
export class Observable<S extends object> implements StateSource<S> {
  #current: S;
  #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#current = initial;
  }

  get state(): S {
    return this.#current;
  }

  protected setState(patch: Partial<S>): void {
    this.#current = { ...this.#current, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly getSnapshot = (): S => this.#current;
}
