// The running build's hash: the commit's short hash, written in by the host's build.
declare const __QUAVREL_BUILD_HASH__: string | undefined;

export function builtInBuildHash(): string | null {
  return typeof __QUAVREL_BUILD_HASH__ === "string" && __QUAVREL_BUILD_HASH__ !== "" ? __QUAVREL_BUILD_HASH__ : null;
}
