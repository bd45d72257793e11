// Typed access to the host controllers the main page reads and calls.
import type { CallArgs, CallResult, CallsOf, JsonValue, MirrorOf } from "../../../common/bridge/contract";
import type { RouteController } from "../../../src/navigation/route_controller";
import type { HomeController } from "../../../src/library/home_controller";
import type { MainState } from "../../../src/ui/main_state";
import type { SettingsController } from "../../../src/settings/settings_controller";
import type { XSearchController } from "../../../src/library/search_controller";
import { useBridge, type BridgeClient } from "../../bridge";

interface MainPageControllers {
  RouteController: typeof RouteController;
  HomeController: typeof HomeController;
  main: typeof MainState;
  SettingsController: typeof SettingsController;
  XSearchController: typeof XSearchController;
}

type Key = keyof MainPageControllers;

export function useHost<K extends Key>(key: K): MirrorOf<MainPageControllers[K]> | undefined {
  return useBridge().mirrors.get(key) as MirrorOf<MainPageControllers[K]> | undefined;
}

export function callHost<K extends Key, M extends CallsOf<MainPageControllers[K]>>(
  bridge: BridgeClient,
  key: K,
  method: M,
  ...args: CallArgs<MainPageControllers[K], M>
): Promise<CallResult<MainPageControllers[K], M>> {
  return bridge.call(key, method, args as unknown as JsonValue[]) as Promise<CallResult<MainPageControllers[K], M>>;
}

/** Fire and forget: a refused call has nothing to show. */
export function tell<K extends Key, M extends CallsOf<MainPageControllers[K]>>(bridge: BridgeClient, key: K, method: M, ...args: CallArgs<MainPageControllers[K], M>): void {
  void callHost(bridge, key, method, ...args).catch(() => {});
}

export type RoutePageMirror = NonNullable<MirrorOf<typeof RouteController>["pages"]>[number];
export type ExitStateMirror = MirrorOf<typeof RouteController>["exitState"];
