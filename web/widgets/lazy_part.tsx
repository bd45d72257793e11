// Parts of the window the first paint does not need come as chunks of their
// own: a page shows the loading indicator while its chunk arrives, a dialog
// host loads once the host first asks for one of its dialogs.
import { lazy, Suspense, useRef, type ComponentType, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { useBridge } from "../bridge";
import { globalLoadingAnimeCentered } from "./loading_indicator";

/** A component of a chunk loaded on first render; `pick` takes it from the chunk's module. */
export function lazyPart<Module, Props extends object>(load: () => Promise<Module>, pick: (module: Module) => ComponentType<Props>) {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** A page's place, with the loading indicator until its chunk has arrived. */
export function PageSuspense({ children }: { children: ReactNode }) {
  return <Suspense fallback={globalLoadingAnimeCentered()}>{children}</Suspense>;
}

/** Mounts `children` from the first time the host asks for a dialog of one of `kinds`, and keeps them mounted so a closing sheet finishes. */
export const OnFirstDialog = observer(function OnFirstDialog({ kinds, children }: { kinds: readonly string[]; children: ReactNode }) {
  const bridge = useBridge();
  const asked = useRef(false);
  if (!asked.current && bridge.dialogs.some((request) => kinds.includes(request.kind))) asked.current = true;
  return asked.current ? <Suspense fallback={null}>{children}</Suspense> : null;
});
