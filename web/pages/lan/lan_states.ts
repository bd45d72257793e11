// The LAN buttons' tables: what each state draws, what a tap and a long press do.

export type LanColour = "grey" | "amber" | "orange" | "green" | "blue";

export const lanColours: Record<LanColour, string> = {
  grey: "#9e9e9e",
  amber: "#ffb300",
  orange: "#fb8c00",
  green: "#43a047",
  blue: "#1e88e5",
};

export interface ServerFlags {
  isStarting: boolean;
  isStopping: boolean;
  isServerRunning: boolean;
  clientCount: number;
  wsServerBtnShow: boolean;
}

export type ServerButton = { hidden: true } | { hidden: false; colour: LanColour; ring: boolean; badge: number | null };

/** The server's state button; null flags are a card that is not registered. */
export function serverButton(flags: ServerFlags | null, inMainPage: boolean): ServerButton {
  if (!flags) return { hidden: false, colour: "grey", ring: false, badge: null };
  if (inMainPage && !flags.wsServerBtnShow) return { hidden: true };
  if (flags.isStarting) return { hidden: false, colour: "amber", ring: true, badge: null };
  if (flags.isStopping) return { hidden: false, colour: "orange", ring: true, badge: null };
  if (flags.isServerRunning) return { hidden: false, colour: "green", ring: false, badge: flags.clientCount > 0 ? flags.clientCount : null };
  return { hidden: false, colour: "grey", ring: false, badge: null };
}

export interface ClientFlags {
  isConnecting: boolean;
  isDisconnecting: boolean;
  isConnected: boolean;
  isReconnecting: boolean;
  /** Connected, waiting for the server's user to let this device in. */
  isAwaitingAdmission?: boolean;
}

/** The one colour rule of the client's floating and state buttons. */
export function clientColour(flags: ClientFlags): LanColour {
  if (flags.isConnecting || flags.isDisconnecting || flags.isAwaitingAdmission) return "amber";
  if (flags.isConnected) return "blue";
  if (flags.isReconnecting) return "orange";
  return "grey";
}

export function clientFabTooltip(flags: ClientFlags | null): string {
  if (!flags) return "WebSocket客户端";
  if (flags.isConnecting || flags.isAwaitingAdmission) return "WebSocket客户端 (连接中...)";
  if (flags.isDisconnecting) return "WebSocket客户端 (断开中...)";
  if (flags.isConnected) return "WebSocket客户端 (已连接)";
  if (flags.isReconnecting) return "WebSocket客户端 (重连中...)";
  return "WebSocket客户端 (未连接)";
}

export type ConnectAction = "cancelConnection" | "disconnect" | "connect" | null;

export interface ConnectButton {
  label: string;
  icon: "close" | "hourglass" | "linkOff" | "link";
  colour: "orange" | "red" | "blue";
  action: ConnectAction;
}

/** The connect button inside the client panel. */
export function connectButton(flags: ClientFlags): ConnectButton {
  if (flags.isConnecting) return { label: "取消连接", icon: "close", colour: "orange", action: "cancelConnection" };
  if (flags.isReconnecting) return { label: "取消重连", icon: "close", colour: "orange", action: "cancelConnection" };
  if (flags.isDisconnecting) return { label: "断开中...", icon: "hourglass", colour: flags.isConnected ? "red" : "blue", action: null };
  // The socket is open: leaving it is a disconnect.
  if (flags.isAwaitingAdmission) return { label: "取消连接", icon: "close", colour: "orange", action: "disconnect" };
  if (flags.isConnected) return { label: "断开连接", icon: "linkOff", colour: "red", action: "disconnect" };
  return { label: "连接服务器", icon: "link", colour: "blue", action: "connect" };
}

export interface ServerButtonRow {
  label: string;
  icon: "hourglass" | "stop" | "play";
  colour: "red" | "green";
  enabled: boolean;
  action: "stopServer" | "startServer";
}

export function startStopButton(flags: Pick<ServerFlags, "isStarting" | "isStopping" | "isServerRunning">): ServerButtonRow {
  const busy = flags.isStarting || flags.isStopping;
  const label = flags.isStarting ? "启动中..." : flags.isStopping ? "停止中..." : flags.isServerRunning ? "停止服务器" : "启动服务器";
  return {
    label,
    icon: busy ? "hourglass" : flags.isServerRunning ? "stop" : "play",
    colour: flags.isServerRunning ? "red" : "green",
    enabled: !busy,
    action: flags.isServerRunning ? "stopServer" : "startServer",
  };
}

/** A numeric field's text: digits only, so pasted text keeps its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, "");
}
