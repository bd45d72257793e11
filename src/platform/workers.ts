// Workers over MobX observables: run on every change, debounced, or at most once
// per interval. Every debounced worker registers with `flushAll` so shutdown can
// run pending saves before the process exits.
import { reaction, type IReactionDisposer } from "mobx";

export type Disposer = () => void;

type Pending = () => Promise<void> | void;
const pendingFlushers = new Set<{ flush: Pending }>();
// Callbacks whose timer already fired and that are still running.
const inFlight = new Set<Promise<void>>();

/** Runs every pending debounced callback now and waits for them and for those already running. */
export async function flushAll(): Promise<void> {
  const flushers = [...pendingFlushers];
  for (const flusher of flushers) await flusher.flush();
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

/** Runs `effect` on every change of what `expression` reads (not at creation). */
export function ever<T>(expression: () => T, effect: (value: T) => void): Disposer {
  const dispose: IReactionDisposer = reaction(expression, effect);
  return dispose;
}

export interface Debounced {
  /** Schedules the callback `ms` after the last call. */
  trigger(): void;
  /** Runs a pending callback at once. */
  flush(): Promise<void>;
  cancel(): void;
  readonly pending: boolean;
}

/** A plain debounced callback that takes part in `flushAll`. */
export function debounced(callback: () => Promise<void> | void, ms: number): Debounced {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  const entry = {
    flush: async (): Promise<void> => {
      if (timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
        pendingFlushers.delete(entry);
        let result: Promise<void> | void;
        try {
          result = callback();
        } catch (error) {
          result = Promise.reject(error);
        }
        const run: Promise<void> = Promise.resolve(result).finally(() => {
          running = undefined;
          inFlight.delete(run);
        });
        running = run;
        inFlight.add(run);
      }
      if (running) await running;
    },
  };
  return {
    trigger() {
      if (timer !== undefined) clearTimeout(timer);
      pendingFlushers.add(entry);
      timer = setTimeout(() => {
        // The owner reports its own failures; a timer has nobody to hand them to.
        entry.flush().catch(() => undefined);
      }, ms);
    },
    flush: entry.flush,
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pendingFlushers.delete(entry);
    },
    get pending() {
      return timer !== undefined;
    },
  };
}

/** Runs `effect` `ms` after the last change of what `expression` reads. */
export function debounce<T>(expression: () => T, effect: (value: T) => Promise<void> | void, ms: number): Disposer {
  let latest: T | undefined;
  const worker = debounced(() => effect(latest as T), ms);
  const dispose = reaction(expression, (value) => {
    latest = value;
    worker.trigger();
  });
  return () => {
    dispose();
    worker.cancel();
  };
}

/** Runs `effect` at most once per `ms`: the first change at once, later ones at the end of the window. */
export function interval<T>(expression: () => T, effect: (value: T) => void, ms: number): Disposer {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: T | undefined;
  const fire = (): void => {
    timer = undefined;
    last = Date.now();
    effect(latest as T);
  };
  const dispose = reaction(expression, (value) => {
    latest = value;
    const since = Date.now() - last;
    if (since >= ms && timer === undefined) fire();
    else if (timer === undefined) timer = setTimeout(fire, ms - since);
  });
  return () => {
    dispose();
    if (timer !== undefined) clearTimeout(timer);
  };
}
