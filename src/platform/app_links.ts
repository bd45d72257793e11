// The stream of incoming app links (share links handed to the player).
import { EventEmitter } from "node:events";

const emitter = new EventEmitter();
let initial: string[] = [];

export const appLinkStream = {
  /** The links this start was made with. */
  setInitial(links: string[]): void {
    initial = [...links];
  },
  /** The links this start was made with; nothing once taken. */
  takeInitial(): string[] {
    const taken = initial;
    initial = [];
    return taken;
  },
  subscribe(listener: (link: string) => void): () => void {
    emitter.on("link", listener);
    return () => emitter.off("link", listener);
  },
  emit(link: string): void {
    emitter.emit("link", link);
  },
};
