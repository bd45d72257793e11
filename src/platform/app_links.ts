// The stream of incoming app links (share links handed to the player).
import { EventEmitter } from "node:events";

const emitter = new EventEmitter();

export const appLinkStream = {
  subscribe(listener: (link: string) => void): () => void {
    emitter.on("link", listener);
    return () => emitter.off("link", listener);
  },
  emit(link: string): void {
    emitter.emit("link", link);
  },
};
