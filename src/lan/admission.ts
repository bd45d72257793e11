// Admission of LAN clients: stored logins, stored files and this device's
// clipboard go only to a connection the server's user let in. Admission lasts
// while that connection stays open and is never remembered.
import { uiService } from "../ui/ui_service";
import { logger } from "../platform/logger";

const log = logger.child("LanAdmission");

export type AdmissionAsk = "getCookie" | "sendPasteText";

export interface AdmissionRequest {
  /** The client's address as the server saw it. */
  address: string;
  clientId: string;
  asks: AdmissionAsk;
  /** For "getCookie": the requested code. */
  detail: string;
}

/** Asks the server's user; answers true only for an explicit yes. */
export interface AdmissionAsker {
  ask(request: AdmissionRequest): Promise<boolean>;
}

export const admissionTimeoutMs = 60_000;

const cookieLabels: Record<string, string> = { all: "所有登录信息", bl: "哔哩哔哩登录信息", ne: "网易云音乐登录信息", qq: "QQ音乐登录信息", github: "Github 令牌" };

export function admissionBody(request: AdmissionRequest): string {
  const what = request.asks === "getCookie" ? `获取本机保存的${cookieLabels[request.detail] ?? "登录信息"}` : "写入本机剪贴板";
  return `局域网客户端 ${request.address} 请求${what}。允许后，在该连接断开前不再询问。`;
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
    try {
      return (await handle.result) === true;
    } finally {
      clearTimeout(timer);
    }
  }
}
