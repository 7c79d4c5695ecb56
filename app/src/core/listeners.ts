// A list of listeners to one kind of event: added in order, told in that order, each told
// whatever the one before it did (one that throws is logged and the rest still run).

export interface Listeners<A extends unknown[]> {
  /** Adds a listener; returns what removes it again. */
  add(listener: (...args: A) => void): () => void;
  /** Tells every listener, in the order they were added. */
  notify(...args: A): void;
}

/**
 * `what` names the listeners in the log ("session listener"); `context` picks what of the
 * event the log line shows beside the error (a screen's name).
 */
export function createListeners<A extends unknown[]>(what: string, context?: (...args: A) => unknown): Listeners<A> {
  const listeners: Array<(...args: A) => void> = [];
  return {
    add(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    notify(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (err) {
          if (context) console.error(`${what} failed:`, context(...args), err);
          else console.error(`${what} failed`, err);
        }
      }
    },
  };
}
