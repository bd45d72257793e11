// A module-wide service that the start-up or a test can put another one in
// place of. A restore only undoes its own swap: once a later swap has taken
// over, an earlier restore leaves that one in place.

export interface Swappable<T> {
  get(): T;
  /** Puts `value` in place; returns the function that restores the one before. */
  set(value: T): () => void;
}

export function swappable<T>(initial: T): Swappable<T> {
  let current = initial;
  return {
    get: () => current,
    set(value) {
      const previous = current;
      current = value;
      return () => {
        if (current === value) current = previous;
      };
    },
  };
}
