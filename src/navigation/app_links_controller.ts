// Share links: a link carries a whole track as its token, so the device that
// opens it shows the track's song dialog without asking any service.
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import { ever, type Disposer } from "../platform/workers";
import { Track } from "../../common/models/track";
import { showErrorSnackbar } from "../ui/notices";
import { errorText } from "../../common/values";

const log = logger.child("Applinkscontroller");

export const shareLinkPath = "/Velqora";

/** The window as the link handler needs it. */
export interface AppLinkWindow {
  hasWindow(): boolean;
  /** Opens the track's song dialog in the window, without waiting for it. */
  openSongDialog(track: Track): void;
  copyToClipboard(text: string): void;
}

export interface AppLinksDeps {
  window: AppLinkWindow;
  /** The host share links name, without scheme. */
  shareLinkHost: string;
}

function webAddress(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "http:" || protocol === "https:" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A track from someone else's link: only web addresses are kept for its cover, song and lyric. */
export function untrustedTrack(track: Track): Track {
  return new Track({ ...track, sourceUrl: webAddress(track.sourceUrl), imgUrl: webAddress(track.imgUrl), lyricUrl: webAddress(track.lyricUrl) });
}

export class Applinkscontroller extends Controller {
  static readonly key = "Applinkscontroller";
  static readonly ui = expose<Applinkscontroller>()({ state: [], calls: ["processAppLink"] });

  /** The link held for handling; "" holds none. */
  appLink = "";
  /** Run after a link was handled. */
  onHandled: (() => void) | undefined = undefined;
  private worker: Disposer | null = null;

  constructor(private readonly deps: AppLinksDeps) {
    super();
    makeObservable(this, { appLink: observable });
  }

  override onInit(): void {
    this.worker = ever(
      () => this.appLink,
      (link) => {
        if (link === "") return;
        log.debug(() => `Received app link: ${link}`);
        this.processAppLink();
      },
    );
  }

  override onClose(): void {
    this.worker?.();
    this.worker = null;
  }

  /** Holds a link; a new one replaces one not yet handled. */
  receiveLink(link: string): void {
    runInAction(() => (this.appLink = link));
  }

  /** Whether the text is a share link of this player. */
  isShareLink(text: string): boolean {
    try {
      const url = new URL(text);
      return url.protocol === "https:" && url.host === this.deps.shareLinkHost && url.pathname === shareLinkPath;
    } catch {
      return false;
    }
  }

  getShareAppLink(track: Track): string {
    const query = `trackId=${encodeURIComponent(track.id)}&track=${encodeURIComponent(track.toBase64WithGzip())}`;
    return `https://${this.deps.shareLinkHost}${shareLinkPath}?${query}`;
  }

  /** Handles the held link; it waits while no window is open to show it. */
  processAppLink(): void {
    const link = this.appLink;
    if (link === "") return;
    const window = this.deps.window;
    if (!window.hasWindow()) return;
    try {
      const parameters = new URL(link).searchParams;
      log.debug(() => `Query Parameters: ${[...parameters.keys()].join(", ")}`);
      const token = parameters.get("track");
      if (token === null) {
        log.debug("No track information found in the app link.");
        throw new Error(`无效的分享链接${link}`);
      }
      window.openSongDialog(untrustedTrack(Track.fromBase64MaybeGzip(token)));
      const handled = this.onHandled;
      if (handled) void Promise.resolve().then(handled);
    } catch (error) {
      const message = errorText(error);
      showErrorSnackbar("处理分享链接出错", message);
      window.copyToClipboard(message);
    } finally {
      // Reported once: a link that failed is not shown again at the next build.
      runInAction(() => (this.appLink = ""));
    }
  }
}
