// Content shared into the player goes to the LAN peer as pasted content: at
// once when a peer is connected, else it waits (the latest share only) for
// the first moment one is.
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import { ever, type Disposer } from "../platform/workers";
import type { SharedItem, SharedItemSource } from "../platform/shared_items";
import { showErrorSnackbar, showInfoSnackbar } from "../ui/notices";
import { errorText } from "../../common/values";

const log = logger.child("ReceiveSharingIntentController");

/** Where shared content goes; `PasteController` offers it. */
export interface SharePaste {
  onTextPasted(text: string): Promise<void> | void;
  onFilesPasted(paths: readonly string[]): Promise<void> | void;
}

/** Share links dropped on the window go to the link handler instead. */
export interface ShareLinks {
  isShareLink(text: string): boolean;
  receiveLink(link: string): void;
}

export interface ReceiveSharingDeps {
  paste: SharePaste;
  /**
   * Read through a function at each use, because there may be no client or card at one moment and
   * one at the next; null counts as not connected.
   */
  client: () => { readonly isConnected: boolean } | null;
  card: () => { readonly clientCount: number } | null;
  items: SharedItemSource;
  links: ShareLinks;
  /** Whether the path is a folder, which cannot be shared. */
  isFolder(path: string): Promise<boolean>;
}

/**
 * Compared with the length of the untrimmed text in UTF-16 units, so 1,048,576 units still pass
 * and one more is ignored. Only dropped text is measured against it.
 */
const droppedTextLimit = 1024 * 1024;

/**
 * Takes shares from the item source and from dropped text. Both fill sharedItems and run
 * processFiles, which turns them into one send action; reg then runs that action or keeps it until
 * a follower sees a peer.
 */
export class ReceiveSharingIntentController extends Controller {
  static readonly key = "ReceiveSharingIntentController";
  static readonly ui = expose<ReceiveSharingIntentController>()({
    state: [],
    calls: ["receiveDroppedText"],
    checks: { receiveDroppedText: (args) => typeof args[0] === "string" },
  });

  /**
   * Replaced as a whole by each new share, never merged with the one before.
   */
  sharedItems: SharedItem[] = [];
  sharedText = "";
  sharedFilePaths: string[] = [];
  /**
   * The one send that waits for a peer; a newer share overwrites it, and tryCall empties it.
   */
  private call: (() => Promise<void> | void) | null = null;
  private intentSub: (() => void) | null = null;
  private clientWorker: Disposer | null = null;
  private cardWorker: Disposer | null = null;

  constructor(private readonly deps: ReceiveSharingDeps) {
    super();
  }

  override onInit(): void {
    this.intentSub = this.deps.items.subscribe((items) => {
      // Items without a path are dropped. If none remain, the batch is ignored and the earlier
      // share stays as it was.
      const kept = items.filter((item) => item.path !== "");
      if (kept.length === 0) return;
      this.sharedItems = kept;
      void this.processFiles().catch((error: unknown) => log.debug(() => `Stream error: ${errorText(error)}`));
    });
    // The try covers a throw while taking the initial items; a failure inside the asynchronous
    // processing is caught on its own promise.
    try {
      const initial = this.deps.items.takeInitial().filter((item) => item.path !== "");
      if (initial.length > 0) {
        this.sharedItems = initial;
        void this.processFiles().catch((error: unknown) => log.debug(() => `getInitialMedia error: ${errorText(error)}`));
      }
    } catch (error) {
      log.debug(() => `getInitialMedia error: ${errorText(error)}`);
    }
  }

  override onClose(): void {
    this.intentSub?.();
    this.intentSub = null;
    this.clientWorker?.();
    this.cardWorker?.();
    // Cleared as well as disposed, because regController takes a non-null worker as one still
    // running.
    this.clientWorker = null;
    this.cardWorker = null;
  }

  /** Text dropped on the window: a share link opens its track, anything else is shared. */
  receiveDroppedText(text: string): void {
    const trimmed = text.trim();
    // Trimming serves the blank and link checks only; text that is shared keeps its outer
    // whitespace.
    if (trimmed === "" || text.length > droppedTextLimit) return;
    if (this.deps.links.isShareLink(trimmed)) {
      this.deps.links.receiveLink(trimmed);
      return;
    }
    this.sharedItems = [{ path: text, kind: /^https?:\/\//i.test(trimmed) ? "url" : "text" }];
    void this.processFiles();
  }

  async processFiles(): Promise<void> {
    // Held locally because a new share can replace the field while isFolder is awaited; the loop
    // must finish with the batch it started on.
    const items = this.sharedItems;
    const first = items[0];
    if (!first) return;
    // The first item decides the route: when it is text or a URL, that single item is what gets
    // sent.
    if (first.kind === "text" || first.kind === "url") {
      this.sharedText = first.path;
      this.reg(() => this.sendText());
      return;
    }
    const paths: string[] = [];
    for (const item of items) {
      // Checked one after another, so the files go out in the order they were shared.
      if (await this.deps.isFolder(item.path)) {
        showErrorSnackbar("无法分享文件夹", item.path);
        continue;
      }
      paths.push(item.path);
    }
    // Leaves before reg, so a share of folders alone neither shows the waiting notice nor
    // displaces a share already pending.
    if (paths.length === 0) return;
    this.sharedFilePaths = paths;
    this.reg(() => this.sendFile());
  }

  reg(action: () => Promise<void> | void): void {
    if (this.isConnected()) {
      void Promise.resolve(action()).catch((error: unknown) => log.warn("Sending the share failed:", errorText(error)));
      return;
    }
    // Stored before the followers are installed, so there is something to send as soon as one
    // fires. The action reads the shared fields when it runs, not when it is stored.
    this.call = action;
    showInfoSnackbar("检测到分享内容，正在等待WebSocket连接...");
    this.regController();
  }

  /**
   * True when this player's client is connected, or when exactly one client is on its own server:
   * counts of 0, 2 or 3 all mean waiting.
   */
  isConnected(): boolean {
    if (this.deps.client()?.isConnected === true) return true;
    return this.deps.card()?.clientCount === 1;
  }

  /** Follows the LAN client's connection and the server's client count, one follower each. */
  regController(): void {
    const client = this.deps.client();
    // Without the worker check each waiting share would add another follower. A client that is
    // null now is picked up by the next call.
    if (client && !this.clientWorker) {
      this.clientWorker = ever(
        () => client.isConnected,
        (connected) => {
          if (connected) this.tryCall();
        },
      );
    }
    const card = this.deps.card();
    if (card && !this.cardWorker) {
      this.cardWorker = ever(
        () => card.clientCount,
        (count) => {
          if (count === 1) this.tryCall();
        },
      );
    }
  }

  tryCall(): void {
    const action = this.call;
    // Emptied before the action runs, so a second connection signal during a slow send finds
    // nothing to repeat.
    this.call = null;
    if (action) void Promise.resolve(action()).catch((error: unknown) => log.warn("Sending the share failed:", errorText(error)));
  }

  sendText(): Promise<void> | void {
    return this.deps.paste.onTextPasted(this.sharedText);
  }

  sendFile(): Promise<void> | void {
    return this.deps.paste.onFilesPasted(this.sharedFilePaths);
  }
}
