// Admission of LAN clients. A device is let in once to control playback and
// read the play state (then remembered, see paired_devices); stored logins,
// stored files and this device's clipboard are asked for again on each
// connection: that admission lasts while the connection stays open.
import { uiService } from "../ui/ui_service";
import { logger } from "../platform/logger";

const log = logger.child("LanAdmission");

/** "files" and "songs" ask for admission alone; "offerFiles" is this server offering files to the client; "control" lets a device in. */
export type AdmissionAsk = "getCookie" | "sendPasteText" | "files" | "songs" | "offerFiles" | "control";

export interface AdmissionRequest {
  /** The client's address as the server saw it. */
  address: string;
  clientId: string;
  asks: AdmissionAsk;
  /** For "getCookie": the requested code; for "offerFiles": the number of files; for "control": the device's shown name. */
  detail: string;
  /** Aborted when the asking connection goes away: the dialog closes unanswered. */
  signal?: AbortSignal;
}

/** Asks the server's user; answers true only for an explicit yes. */
export interface AdmissionAsker {
  ask(request: AdmissionRequest): Promise<boolean>;
}

export const admissionTimeoutMs = 60_000;

// The peer names the code: only the map's entries count.
const cookieLabels: ReadonlyMap<string, string> = new Map([
  ["all", "所有登录信息"],
  ["bl", "哔哩哔哩登录信息"],
  ["ne", "网易云音乐登录信息"],
  ["qq", "QQ音乐登录信息"],
  ["github", "Github 令牌"],
]);

const askedThings: Record<Exclude<AdmissionAsk, "getCookie" | "offerFiles" | "control">, string> = {
  sendPasteText: "写入本机剪贴板",
  files: "与本机交换粘贴的文件",
  songs: "读取本机缓存的歌曲",
};

export function admissionBody(request: AdmissionRequest): string {
  if (request.asks === "control") {
    const device = request.detail === "" ? "" : `“${request.detail}” `;
    return `局域网设备 ${device}(${request.address}) 请求连接本机：允许后它可以控制本机播放并读取播放状态，以后连接不再询问，可在服务器面板中移除。`;
  }
  const after = "允许后，在该连接断开前不再询问。";
  if (request.asks === "offerFiles") return `局域网客户端 ${request.address} 将接收 ${request.detail} 个文件。${after}`;
  const what = request.asks === "getCookie" ? `获取本机保存的${cookieLabels.get(request.detail) ?? "登录信息"}` : askedThings[request.asks];
  return `局域网客户端 ${request.address} 请求${what}。${after}`;
}

/** How long an address whose request was refused or timed out is refused without a dialog. */
export const admissionCooldownMs = 30_000;
/** The most admission dialogs open at once. */
export const maxOpenAdmissions = 3;

/**
 * Keeps a LAN peer from flooding the user with dialogs: one open dialog per
 * address, at most three at once, and a quiet refusal for 30 s after a
 * refusal or time-out. Requests it holds back answer false at once.
 */
export class RateLimitedAdmission implements AdmissionAsker {
  private readonly open = new Set<string>();
  private readonly quietUntil = new Map<string, number>();

  constructor(
    private readonly asker: AdmissionAsker,
    private readonly now: () => number = Date.now,
  ) {}

  async ask(request: AdmissionRequest): Promise<boolean> {
    const address = request.address;
    const until = this.quietUntil.get(address);
    if (until !== undefined && this.now() < until) {
      log.info(`Client ${request.clientId} refused without asking: its address was refused recently`);
      return false;
    }
    if (this.open.has(address) || this.open.size >= maxOpenAdmissions) {
      log.info(`Client ${request.clientId} refused without asking: a dialog is already open`);
      return false;
    }
    this.open.add(address);
    let admitted = false;
    try {
      admitted = await this.asker.ask(request);
      return admitted;
    } finally {
      this.open.delete(address);
      if (admitted) this.quietUntil.delete(address);
      else this.quietUntil.set(address, this.now() + admissionCooldownMs);
    }
  }
}

/** The dialog in the server's window; no window, a refusal or 60 s of silence answer false. */
export class DialogAdmissionAsker implements AdmissionAsker {
  constructor(private readonly timeoutMs = admissionTimeoutMs) {}

  async ask(request: AdmissionRequest): Promise<boolean> {
    const ui = uiService();
    if (!ui.hasWindow()) {
      log.info(`No window to admit client ${request.clientId}; refused`);
      return false;
    }
    const handle = ui.openDialog(
      "confirm",
      {
        title: "允许局域网客户端访问？",
        body: admissionBody(request),
        confirmLevel: "warning",
        confirmText: "允许",
        cancelText: "拒绝",
        barrierDismissible: false,
      },
      false,
    );
    const timer = setTimeout(() => handle.close(false), this.timeoutMs);
    const gone = () => handle.close(false);
    if (request.signal?.aborted) gone();
    request.signal?.addEventListener("abort", gone);
    try {
      return (await handle.result) === true;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", gone);
    }
  }
}
