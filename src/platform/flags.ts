// Platform flags: which form of the player this build behaves as.

// The player keeps the behaviour of its phone form; desktop-only branches stay off.
export const isAndroid = true;
export const isMobile = true;
export const isDesktop = false;
export const isWindows = false;
export const isMacOS = false;
export const isIos = false;
