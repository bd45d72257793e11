// The window's first script. It opens the bridge socket before the window's
// code has loaded, so the host's snapshot arrives while that code is fetched and
// compiled, then runs the window. The page's own links preload that code.
import { bridgeAddress, openEarly } from "./bridge/early_socket";

const token = new URLSearchParams(location.search).get("token") ?? "";
const bridgeUrl = bridgeAddress(location, token);
// The host lays its snapshot out for this size, so the first frame is drawn once, in its final shape.
const size = { width: window.innerWidth, height: window.innerHeight };
const makeSocket = token === "" ? undefined : openEarly(bridgeUrl, size);

void import("./main").then((window) => window.mount(token, bridgeUrl, makeSocket));
