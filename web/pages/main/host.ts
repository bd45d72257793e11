// The route records the main page reads from the host's route controller.
import type { MirrorOf } from "../../../common/bridge/contract";
import type { RouteController } from "../../../src/navigation/route_controller";

export type RoutePageMirror = NonNullable<MirrorOf<typeof RouteController>["pages"]>[number];
export type ExitStateMirror = MirrorOf<typeof RouteController>["exitState"];
