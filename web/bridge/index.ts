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
