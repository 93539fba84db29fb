// A small event-driven state holder. Events are handled concurrently: add() starts the
// handler at once, even while earlier handlers still wait. Listeners get every state emitted
// from the moment they listen (the current state is not replayed). An error ends only the
// handler that raised it; it is written to the console and the holder keeps its state.

import { errorText } from "../../shared/error_text";

type Handler<E, S> = (event: E, emit: (state: S) => void) => Promise<void> | void;
// biome-ignore lint/suspicious/noExplicitAny: event classes are matched by constructor
type EventClass<E> = abstract new (...args: any[]) => E;

export abstract class StateHolder<E extends object, S extends object> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private readonly handlers: Array<[EventClass<E>, Handler<E, S>]> = [];

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this.handlers.push([type, handler as Handler<E, S>]);
  }

  add(event: E): void {
    const emit = (state: S) => {
      if (state === this.current) return;
      this.current = state;
      for (const listener of [...this.listeners]) listener(state);
    };
    for (const [type, handler] of this.handlers) {
      if (!(event instanceof type)) continue;
      Promise.resolve()
        .then(() => handler(event, emit))
        .catch((e: unknown) => {
          console.log(`${this.constructor.name}: ${errorText(e)}`);
        });
    }
  }

  /** Calls the listener with every later state; returns the function that stops it. */
  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
