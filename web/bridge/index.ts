// How the window reads host state and calls the host.
import { createContext, useContext } from "react";
import type { CallArgs, CallResult, CallsOf, JsonValue, MirrorOf } from "../../common/bridge/contract";
import type { BridgeClient } from "./client";
import type { ExposedControllers } from "./controllers";

export { BridgeClient, BridgeCallError } from "./client";

type Name = keyof ExposedControllers & string;
/** A registry key: the class name, or class name ":" tag for per-view controllers. */
export type ControllerKey = Name | `${Name}:${string}`;
type ClassOf<K extends ControllerKey> = K extends Name ? ExposedControllers[K] : K extends `${infer B}:${string}` ? (B extends Name ? ExposedControllers[B] : never) : never;

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error("useBridge outside the bridge provider");
  return client;
}

/**
 * The mirror of a controller, or undefined while it is not registered. Read it
 * inside an `observer` component so the view follows its changes.
 */
export function useController<K extends ControllerKey>(key: K): MirrorOf<ClassOf<K>> | undefined {
  return useBridge().mirrors.get(key) as MirrorOf<ClassOf<K>> | undefined;
}

/** Calls an exposed host method. */
export function call<K extends ControllerKey, M extends CallsOf<ClassOf<K>>>(
  client: BridgeClient,
  key: K,
  method: M,
  ...args: CallArgs<ClassOf<K>, M>
): Promise<CallResult<ClassOf<K>, M>> {
  return client.call(key, method, args as unknown as JsonValue[]) as Promise<CallResult<ClassOf<K>, M>>;
}

/** The text an error toast shows for a call that did not succeed: the host's message. */
export function callErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Calls an exposed host method for something the user did. A refused or
 * failed call shows its error as an error toast; the promise then resolves
 * with undefined, so callers only handle the result.
 */
export function tell<K extends ControllerKey, M extends CallsOf<ClassOf<K>>>(
  client: BridgeClient,
  key: K,
  method: M,
  ...args: CallArgs<ClassOf<K>, M>
): Promise<CallResult<ClassOf<K>, M> | undefined> {
  return call(client, key, method, ...args).catch((error: unknown) => {
    client.showToast("error", callErrorText(error));
    return undefined;
  });
}

/**
 * Reports the window's own state to the host: focus, layout, scroll and pager
 * positions. A lost report is replaced by the next one and leaves the user
 * nothing to do, so a failure shows nothing.
 */
export function report<K extends ControllerKey, M extends CallsOf<ClassOf<K>>>(client: BridgeClient, key: K, method: M, ...args: CallArgs<ClassOf<K>, M>): void {
  void call(client, key, method, ...args).catch(() => undefined);
}
