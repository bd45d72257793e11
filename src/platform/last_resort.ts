// The process's last line of defence: a fault nobody caught (a service's
// answer breaking a stream, a callback throwing) is logged, and the player
// goes on instead of ending with it.
import { logger, type Logger } from "./logger";

type FaultSource = Pick<NodeJS.Process, "on" | "off">;

/** Installs the handlers; returns their removal. */
export function installLastResortHandlers(target: FaultSource = process, log: Logger = logger.child("fault")): () => void {
  const onException = (error: unknown): void => log.error("Uncaught fault, the player goes on:", error);
  const onRejection = (reason: unknown): void => log.error("Unhandled rejection, the player goes on:", reason);
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
