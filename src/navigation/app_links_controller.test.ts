/*
 * Checks how share links are built, recognised and opened, using a fake window and UI service that
 * record into arrays. Before each test a new controller gets empty arrays and its onInit, which
 * starts watching the held link. From then on receiveLink handles a link at once when a window is
 * open, so the tests can assert right after it without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiService, windowlessUiService } from "../ui/ui_service";
import { Track } from "../../common/models/track";
import { encodeBase64Url } from "../../common/models/share_token_codec";
import { Applinkscontroller, untrustedTrack, type AppLinkWindow } from "./app_links_controller";

let toasts: string[];
let restore: () => void;
let opened: Track[];
let copied: string[];
let windowOpen: boolean;
let controller: Applinkscontroller;

/**
 * The methods read the variables above when called, so this one object works with the arrays
 * beforeEach replaces, and a test can flip windowOpen midway.
 */
const window: AppLinkWindow = {
  hasWindow: () => windowOpen,
  openSongDialog: (track) => void opened.push(track),
  copyToClipboard: (text) => void copied.push(text),
};

const track = new Track({ id: "nesong_186016", title: "晴天", artist: "某人", imgUrl: "https://img/x.jpg", sourceUrl: "https://music/x" });

beforeEach(() => {
  toasts = [];
  opened = [];
  copied = [];
  windowOpen = true;
  // Error toasts go through this service, not through the window above; its hasWindow stays true
  // even when a test sets windowOpen to false.
  restore = setUiService({ ...windowlessUiService, hasWindow: () => true, showToast: (props) => void toasts.push(props.text) });
  controller = new Applinkscontroller({ window, shareLinkHost: "quavrel.app" });
  // Called by hand, since the controller is not put in a registry here; without it receiveLink
  // would only store the link.
  controller.onInit();
});

afterEach(() => {
  controller.onClose();
  restore();
});

describe("share links", () => {
  it("name the host, the path and the track id first, and carry the track whole", () => {
    const link = controller.getShareAppLink(track);
    expect(link.startsWith("https://quavrel.app/Velqora?trackId=nesong_186016&track=")).toBe(true);
    const token = new URL(link).searchParams.get("track")!;
    // No raw "=" may follow inside the token, so its value must be percent-encoded;
    // searchParams.get has already undone that above.
    expect(link).not.toMatch(/track=[^&]*=/);
    expect(Track.fromBase64MaybeGzip(token).toJson()).toEqual(track.toJson());
    expect(controller.isShareLink(link)).toBe(true);
  });

  // The links are functions because the table is built before beforeEach has created a controller.
  it.each([
    ["a compressed token", () => controller.getShareAppLink(track)],
    ["an uncompressed token", () => `https://quavrel.app/Velqora?track=${encodeBase64Url(new TextEncoder().encode(JSON.stringify(track.toJson())))}`],
  ])("%s opens the song dialog of the track and clears the link", (_name, link) => {
    let handled = 0;
    controller.onHandled = () => void handled++;
    controller.receiveLink(link());
    expect(opened.map((shown) => shown.title)).toEqual(["晴天"]);
    expect(controller.appLink).toBe("");
    // The callback is queued as a microtask after the dialog opens, so the count is still 0 when
    // receiveLink returns.
    return vi.waitFor(() => expect(handled).toBe(1));
  });

  it("a link waits while no window is open, and is handled when the window asks", () => {
    windowOpen = false;
    controller.receiveLink(controller.getShareAppLink(track));
    // With no window the handler returns before its try block, so the finally that clears the link
    // does not run and the link stays held.
    expect(opened).toEqual([]);
    windowOpen = true;
    controller.processAppLink();
    expect(opened).toHaveLength(1);
    // The link is "" by now, so a repeated request opens nothing.
    controller.processAppLink();
    expect(opened).toHaveLength(1);
  });

  // An undefined message means the decoder's wording is left open; only the prefix and the
  // clipboard copy are checked.
  it.each([
    ["no track", "https://quavrel.app/Velqora?trackId=1", "无效的分享链接https://quavrel.app/Velqora?trackId=1"],
    ["a bad token", "https://quavrel.app/Velqora?track=%%%%", undefined],
    ["a token with an id outside the item grammar", `https://quavrel.app/Velqora?track=${encodeBase64Url(new TextEncoder().encode('{"id":"../x"}'))}`, "Share token holds an invalid track id"],
  ])("%s is reported once, also in the clipboard, and not again", (_name, link, message) => {
    controller.receiveLink(link);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.startsWith("处理分享链接出错：")).toBe(true);
    if (message !== undefined) expect(toasts[0]).toBe(`处理分享链接出错：${message}`);
    // The clipboard gets the bare message, without the toast's title.
    expect(copied).toEqual([toasts[0]!.slice("处理分享链接出错：".length)]);
    controller.processAppLink();
    expect(toasts).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it("a link's track keeps only web addresses", () => {
    // The file: and javascript: addresses become undefined and drop out of the JSON; the id and
    // the https: lyric address stay.
    const shared = untrustedTrack(new Track({ id: "nesong_1", imgUrl: "file:///etc/passwd", sourceUrl: "javascript:alert(1)", lyricUrl: "https://lyric/1" }));
    expect(shared.toJson()).toEqual({ id: "nesong_1", lyric_url: "https://lyric/1" });
  });

  // Scheme, host and path must each match whole: "quavrel.app.evil" begins with the right host yet
  // fails, and text that is no URL gives false instead of throwing.
  it.each([
    ["https://quavrel.app/Velqora?track=x", true],
    ["http://quavrel.app/Velqora?track=x", false],
    ["https://quavrel.app.evil/Velqora?track=x", false],
    ["https://quavrel.app/other", false],
    ["just words", false],
  ])("%s is a share link: %s", (text, expected) => {
    expect(controller.isShareLink(text)).toBe(expected);
  });
});
