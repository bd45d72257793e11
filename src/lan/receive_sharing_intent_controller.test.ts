/*
 * Drives the controller with shares emitted on a SharedItemStream and records what reaches the
 * paste handler, the link handler and the toasts. The client and card objects are MobX
 * observables, so changing isConnected or clientCount inside an action is what releases a waiting
 * share. Each test sets the connection state, builds the controller and then shares, and the
 * arrays filled along the way are the evidence.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { SharedItemStream, sharedItemsOf } from "../platform/shared_items";
import { ReceiveSharingIntentController } from "./receive_sharing_intent_controller";

let toasts: string[];
let restore: () => void;
/**
 * Text and file sends share one list, so an assertion on it also shows that nothing of the other
 * kind was sent.
 */
let sent: (["text", string] | ["files", readonly string[]])[];
let links: string[];
let client: { isConnected: boolean } | null;
let card: { clientCount: number } | null;
let stream: SharedItemStream;
let controller: ReceiveSharingIntentController;
const folders = new Set(["/home/u/Music"]);

/**
 * Calls onInit by hand, since the controller is built directly and not through the registry. A
 * test that needs an initial share or an existing connection must arrange it before this call.
 */
function make(): ReceiveSharingIntentController {
  const made = new ReceiveSharingIntentController({
    paste: { onTextPasted: (text) => void sent.push(["text", text]), onFilesPasted: (paths) => void sent.push(["files", paths]) },
    client: () => client,
    card: () => card,
    items: stream,
    links: { isShareLink: (text) => text.startsWith("https://quavrel.app/Velqora"), receiveLink: (link) => void links.push(link) },
    // Answers asynchronously, so file shares arrive only after a few promise turns; the tests wait
    // for them with vi.waitFor.
    isFolder: async (path) => folders.has(path),
  });
  made.onInit();
  return made;
}

const waiting = "检测到分享内容，正在等待WebSocket连接...";

beforeEach(() => {
  toasts = [];
  sent = [];
  links = [];
  restore = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) });
  // Both start unconnected: a client that is offline and a server with no clients.
  client = makeAutoObservable({ isConnected: false });
  card = makeAutoObservable({ clientCount: 0 });
  stream = new SharedItemStream();
});

afterEach(() => {
  // The controller is still unset if a first test fails before make(), hence the optional call.
  // Closing disposes the followers, so they don't outlive their test.
  controller?.onClose();
  restore();
});

const share = (text?: string, files?: string[]) => stream.emit(sharedItemsOf({ text, files }));

describe("shares", () => {
  it("a text shared while the client is connected is sent at once, never pending", async () => {
    client!.isConnected = true;
    controller = make();
    share("hello");
    await vi.waitFor(() => expect(sent).toEqual([["text", "hello"]]));
    expect(toasts).toEqual([]);
  });

  it("while nothing is connected the latest share waits and is sent once when the client connects", async () => {
    controller = make();
    controller.regController();
    share("first text");
    await vi.waitFor(() => expect(toasts).toEqual([waiting]));
    // The second share replaces the waiting text, so only the two files are left to send.
    share(undefined, ["/home/u/a.png", "/home/u/b.png"]);
    await vi.waitFor(() => expect(toasts).toEqual([waiting, waiting]));
    expect(sent).toEqual([]);
    // MobX runs reactions when the outermost action ends, so the send has already happened on the
    // next line and needs no waiting.
    runInAction(() => (client!.isConnected = true));
    expect(sent).toEqual([["files", ["/home/u/a.png", "/home/u/b.png"]]]);
    runInAction(() => (client!.isConnected = false));
    // Connecting again finds no pending action, because the first connection took it.
    runInAction(() => (client!.isConnected = true));
    expect(sent).toHaveLength(1);
  });

  it("with two clients on this server a share waits until the count drops to one", async () => {
    runInAction(() => (card!.clientCount = 2));
    controller = make();
    share("for the one client");
    await vi.waitFor(() => expect(toasts).toEqual([waiting]));
    // Going from 2 to 3 fires the follower too, but only a count of exactly 1 releases the share.
    runInAction(() => (card!.clientCount = 3));
    expect(sent).toEqual([]);
    runInAction(() => (card!.clientCount = 1));
    expect(sent).toEqual([["text", "for the one client"]]);
  });

  it("the followers are installed once however often the card asks", async () => {
    controller = make();
    // Sharing while unconnected asks for the followers once more, on top of these five calls.
    for (let start = 0; start < 5; start++) controller.regController();
    share("once");
    await vi.waitFor(() => expect(toasts).toEqual([waiting]));
    runInAction(() => (card!.clientCount = 1));
    expect(sent).toEqual([["text", "once"]]);
  });

  it("the initial share is taken once at start", async () => {
    client!.isConnected = true;
    stream.setInitial(sharedItemsOf({ files: ["/home/u/晴天.mp3"] }));
    controller = make();
    await vi.waitFor(() => expect(sent).toEqual([["files", ["/home/u/晴天.mp3"]]]));
    // The controller already took the initial items, so a second take finds none.
    expect(stream.takeInitial()).toEqual([]);
  });

  it("a folder is refused with a toast; the other paths are shared", async () => {
    client!.isConnected = true;
    controller = make();
    share(undefined, ["/home/u/Music", "/home/u/a.txt"]);
    // The folder is reported while the paths are being sorted, before the rest is sent, so the
    // toast is there once this wait ends.
    await vi.waitFor(() => expect(sent).toEqual([["files", ["/home/u/a.txt"]]]));
    expect(toasts).toEqual(["无法分享文件夹：/home/u/Music"]);
  });

  it("a share of only a folder sends nothing and waits for nothing", async () => {
    controller = make();
    share(undefined, ["/home/u/Music"]);
    await vi.waitFor(() => expect(toasts).toEqual(["无法分享文件夹：/home/u/Music"]));
    // Connecting would release a pending share, so the empty list shows that none was stored.
    runInAction(() => (client!.isConnected = true));
    expect(sent).toEqual([]);
  });

  it("dropped text is shared; a dropped share link is opened instead", async () => {
    client!.isConnected = true;
    controller = make();
    controller.receiveDroppedText("https://quavrel.app/Velqora?trackId=1&track=x");
    controller.receiveDroppedText("some words");
    // Blank text is dropped after trimming and reaches neither the paste handler nor the link
    // handler.
    controller.receiveDroppedText("   ");
    await vi.waitFor(() => expect(sent).toEqual([["text", "some words"]]));
    expect(links).toEqual(["https://quavrel.app/Velqora?trackId=1&track=x"]);
  });
});
