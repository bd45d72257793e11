/*
 * Keeps one outgoing WebSocket to another device's LAN server, mirrors that player's status for
 * the window and sends the user's commands back. A connection has two stages: once the socket
 * opens, the client asks to be let in and sets isAwaitingAdmission; a "paired" frame then sets
 * isConnected, while a refusal closes the socket and blocks automatic reconnection. Incoming
 * frames pass through _handleMessage to act, and outgoing ones through sendOrThrow, which enforces
 * those stages. Heartbeat, polling, the reconnect countdown and waiting admission requests hang on
 * the current socket's fate, so each way of ending a connection has to settle them.
 */
import { argsOf } from "../../common/bridge/arg_checks";
import { isFlag, isList, isText, isWhole, storedReader } from "./stored_setting";
import { makeObservable, observable, runInAction } from "mobx";
import { WebSocket, type RawData } from "ws";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import type { JsonValue } from "../../common/bridge/contract";
import { ever, interval, type Disposer } from "../platform/workers";
import { logger } from "../platform/logger";
import { showErrorSnackbar, showInfoSnackbar, showSuccessSnackbar, showWarningSnackbar } from "../ui/notices";
import { invalidServerAddressWarning, isValidServerAddress } from "../../common/lan_address";
import { uiService } from "../ui/ui_service";
import { getCookieCommandsMap, PlayStatusData, progressCommand, volumeCommand, WebSocketMessage, WebSocketMessageBuilder } from "./websocket_message";
import type { Track } from "../../common/models/track";
import { hostToAscii } from "./punycode";
import type { SharingForwarder } from "./websocket_card_controller";
import { maxFrameBytes, notAdmittedText } from "./websocket_server_controller";
import { isPairingSecret } from "./paired_devices";
import type { ProtectedStorage } from "../platform/protected_storage";
import type { SettingsEntries } from "./lan_settings";
import { admissionHeader } from "./http_routes";
import { platformLoginCodes } from "../../common/sources";
import { errorText } from "../../common/values";

const log = logger.child("WebSocketClientController");

const cookieCodes = platformLoginCodes;
/**
 * The label-to-code map turned round, to find the label of a code. sendGetCookieMessage also uses
 * it as the list of codes it accepts.
 */
const cookieLabels = new Map([...getCookieCommandsMap].map(([label, code]) => [code, label]));
const historyLimit = 20;
const pollingIntervalMs = 3000;
const sendWindowMs = 100;
/** How long a client waits for the answer to "askAdmission" before going on without the secret. */
export const admissionAnswerTimeoutMs = 65_000;

/**
 * Its message is ready to be shown: openConnection puts it into the failure toast as it is.
 */
export class AddressError extends Error {}

/** Why a typed or scanned address text is refused before it reaches the history; null when it is not. */
export function addressTextRefusal(text: string): string | null {
  // The length counts UTF-16 units, so a character outside the basic plane counts as two.
  if (text.length > 255) return "地址过长 (最多255个字符)";
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) return "地址含有控制字符";
  return null;
}

/** What the paste controller takes from a server. */
export interface ClientPasteReceiver {
  onReceivedPasteText(text: string): unknown;
  /**
   * Receives no file names: the client checks that the frame carries a list and passes on just the
   * fact of the request.
   */
  onReceivedReqToGetFile(): unknown;
  onReceivedReqToGetImage(name: string): unknown;
}

/** What the client needs of the settings store; `SettingsController` offers it. */
export interface ClientSettingsStore {
  readonly settings: SettingsEntries;
  setSettings(values: Record<string, unknown>): unknown;
  saveSettings(): unknown;
  refreshLoginData(): unknown;
}

/** Where logins fetched from a server are stored; the settings' platform tokens offer it. */
export interface ClientTokens {
  /**
   * With saveRightNow false the write is left to a later saveSettings call, which lets several
   * logins be stored with one save.
   */
  savePlatformToken(platformCode: string, token: string, saveRightNow?: boolean): Promise<void>;
}

export interface WebSocketClientDeps {
  settings: ClientSettingsStore;
  tokens: ClientTokens;
  /** Unset while this device takes nothing pasted by a server. */
  paste?: ClientPasteReceiver;
  /** Unset while shared content is not forwarded. */
  sharing?: SharingForwarder;
  /** Where the pairing secrets servers gave this device are kept, one per server address. */
  secrets: Pick<ProtectedStorage, "read" | "write">;
  /** This device's name as servers show it when asking their user. */
  deviceName: string;
}

/** The protected-storage key of the pairing secret a server gave; one per address. */
export const pairingSecretKey = (address: string): string => `lanPairingSecret:${address}`;
/**
 * Used both as the status text while waiting and as the error of a message that may not go out
 * yet.
 */
export const awaitingAdmissionText = "等待对方允许…";
export const refusedText = "对方拒绝了连接";
/** What may go out before the server let this device in. */
const openingTypes = new Set(["askAdmission", "ping", "pong"]);

/** The LAN client: one connection to another device's LAN server. */
export class WebSocketClientController extends Controller {
  static readonly key = "WebSocketClientController";
  /**
   * The members offered to the window. A field listed under state also has to be made observable
   * in the constructor; userVolume is observable for the send worker alone and stays out of this
   * list. Calls that take arguments from the window have their argument kinds under checks.
   */
  static readonly ui = expose<WebSocketClientController>()({
    state: [
      "statusMessage",
      "isConnecting",
      "isConnected",
      "isDisconnecting",
      "isReconnecting",
      "wsClientAutoStart",
      "wsClientBtnShow",
      "wsClientBtnShowFloating",
      "serverAddress",
      "autoReconnect",
      "reconnectInterval",
      "heartbeatInterval",
      "wsClientHistoryAddresses",
      "lastConnectedDeviceId",
      "lastDeviceNewAddress",
      "nearbyAddresses",
      "volume",
      "isDraggingVolume",
      "processValue",
      "processTime",
      "totalTime",
      "isDraggingProcess",
      "lastPlayStatus",
      "isControlPanelOpen",
      "isAwaitingAdmission",
    ],
    // The window reads the snapshot in its wire form.
    views: { lastPlayStatus: (status: PlayStatusData | null): JsonValue => (status ? (status.toJson() as JsonValue) : null) },
    calls: [
      "connect",
      "disconnect",
      "cancelConnection",
      "updateAutoStart",
      "updateBtnShow",
      "updateBtnShowFloating",
      "updateAutoReconnect",
      "updateReconnectInterval",
      "updateHeartbeatInterval",
      "updateServerAddress",
      "addHistoryAddress",
      "deleteHistoryAddress",
      "editHistoryAddress",
      "startStatusPolling",
      "stopStatusPolling",
      "requestPlayStatus",
      "sendControlMessage",
      "sendChangePlayModeMessage",
      "sendGetCookieMessage",
      "startDraggingVolume",
      "updateVolume",
      "stopDraggingVolume",
      "startDraggingProcess",
      "updateProcess",
      "stopDraggingProcess",
      "showControlPanel",
      "closeControlPanel",
      "acceptLastDeviceNewAddress",
      "applyScannedAddress",
    ],
    checks: {
      updateAutoStart: argsOf(["flag"]),
      updateBtnShow: argsOf(["flag"]),
      updateBtnShowFloating: argsOf(["flag"]),
      updateAutoReconnect: argsOf(["flag"]),
      updateReconnectInterval: argsOf(["whole"]),
      updateHeartbeatInterval: argsOf(["whole"]),
      updateServerAddress: argsOf(["text"]),
      applyScannedAddress: argsOf(["text"]),
      addHistoryAddress: argsOf(["text"]),
      deleteHistoryAddress: argsOf(["whole"]),
      editHistoryAddress: argsOf(["whole", "text"]),
      sendControlMessage: argsOf(["text"]),
      sendGetCookieMessage: argsOf(["text"], 1),
      updateVolume: argsOf(["number"]),
      updateProcess: argsOf(["number"]),
      stopDraggingProcess: argsOf(["number"]),
    },
  });

  statusMessage = "未连接";
  isConnecting = false;
  isConnected = false;
  isDisconnecting = false;
  isReconnecting = false;
  wsClientAutoStart = false;
  wsClientBtnShow = false;
  wsClientBtnShowFloating = false;
  serverAddress = "127.0.0.1:25917";
  autoReconnect = false;
  /** Seconds. */
  reconnectInterval = 5;
  /** Seconds. */
  heartbeatInterval = 30;
  /**
   * Adding puts the newest first, removes duplicates and cuts to historyLimit; a list loaded from
   * the settings is taken in the order it was stored.
   */
  wsClientHistoryAddresses: string[] = [];
  /**
   * Set by the server's "welcome" and stored by a worker of its own, not by
   * saveWebSocketClientSettings.
   */
  lastConnectedDeviceId = "";
  /**
   * An empty text means there is no offer.
   */
  lastDeviceNewAddress = "";
  nearbyAddresses = new Set<string>();
  /**
   * Replaced as a whole by each "status" frame, hence observed by reference.
   */
  lastPlayStatus: PlayStatusData | null = null;
  /**
   * What the slider shows. It follows the server except during a drag; what the user sets also
   * goes into userVolume, which is the one that is sent.
   */
  volume = 0.5;
  isDraggingVolume = false;
  /**
   * The position the user last chose, as a fraction of totalTime. Status frames move processTime
   * instead, so the server's own progress does not trigger the worker that sends this value.
   */
  processValue = 0;
  /** Milliseconds. */
  processTime = 0;
  /** Milliseconds. */
  totalTime = 60000;
  isDraggingProcess = false;
  /** The window shows the client's control panel while this is set. */
  isControlPanelOpen = false;
  /** The socket is open and the server's user has not let this device in yet; `isConnected` follows once let in. */
  isAwaitingAdmission = false;
  /** The server refused this device: no reconnection until the user connects again. */
  private refused = false;
  /** The address of the open connection, under which its pairing secret is kept. */
  private connectedAddress = "";
  /**
   * One resolver for each showControlPanel call; closeControlPanel resolves them and empties the
   * list.
   */
  private panelClosedWaiters: (() => void)[] = [];
  // Only the user's own volume changes go to the server, never the mirrored one.
  // A fresh box per change: setting the value the user set before (after the
  // server moved away from it) is a change too.
  userVolume: { value: number } | null = null;
  // What the end of a drag sent at once; the window's late send of the same is dropped.
  private settledVolume: { value: number } | null = null;
  /**
   * Null means no finished drag is waiting to be skipped by the send worker.
   */
  private settledProcess: number | null = null;

  /**
   * Set from the opening of the connection, so also while waiting to be let in. A non-null socket
   * therefore does not mean that commands may be sent.
   */
  socket: WebSocket | null = null;
  /**
   * Belongs to the current attempt: cancelConnection sets it and openConnection clears it at the
   * start of the next one.
   */
  cancelRequested = false;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  statusPollingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The code of the login request still unanswered. A "setCookie" that arrives while this is null
   * is ignored.
   */
  pendingCookieRequest: string | null = null;
  // The file routes' secret, valid only for the socket it came on; never logged.
  private admission: { socket: WebSocket; secret: string } | null = null;
  /**
   * Callers of askAdmission still waiting. Each is settled by an "admitted" frame, an access
   * refusal, the end of the connection or its own timeout, whichever comes first.
   */
  private admissionWaiters: ((secret: string | null) => void)[] = [];
  private workers: Disposer[] = [];
  // A socket the user closed; its end starts no reconnection.
  private userClosed: WebSocket | null = null;
  private readonly deps: WebSocketClientDeps;

  constructor(deps: WebSocketClientDeps) {
    super();
    this.deps = deps;
    // The socket, the timers and the waiters stay plain fields: no view depends on them, and the
    // visible state is carried by the flags.
    makeObservable(this, {
      statusMessage: observable,
      isConnecting: observable,
      isConnected: observable,
      isDisconnecting: observable,
      isReconnecting: observable,
      wsClientAutoStart: observable,
      wsClientBtnShow: observable,
      wsClientBtnShowFloating: observable,
      serverAddress: observable,
      autoReconnect: observable,
      reconnectInterval: observable,
      heartbeatInterval: observable,
      wsClientHistoryAddresses: observable,
      lastConnectedDeviceId: observable,
      lastDeviceNewAddress: observable,
      nearbyAddresses: observable,
      lastPlayStatus: observable.ref,
      volume: observable,
      isDraggingVolume: observable,
      processValue: observable,
      processTime: observable,
      totalTime: observable,
      isDraggingProcess: observable,
      isControlPanelOpen: observable,
      isAwaitingAdmission: observable,
      userVolume: observable.ref,
    });
  }

  // ---- addresses ----

  static parseAddress(address: string): { host: string; port: number } {
    let host: string;
    let portText: string;
    // In "[fe80::1]:25917" the "]" is at index 8, the colon must follow at 9 and the port starts
    // at 10. Requiring text after the colon refuses "[fe80::1]:" here, before the port check.
    if (address.startsWith("[")) {
      const close = address.indexOf("]");
      if (close < 0 || address[close + 1] !== ":" || close + 2 >= address.length) {
        throw new AddressError('IPv6 地址格式错误，应为 "[IPv6地址]:端口"');
      }
      host = address.slice(1, close);
      portText = address.slice(close + 2);
    } else {
      // Splitting at the last colon lets an unbracketed IPv6 address through: "fe80::1:25917"
      // gives "fe80::1" and 25917. Such an address needs its port, since whatever follows the last
      // colon is read as one.
      const colon = address.lastIndexOf(":");
      if (colon < 0) throw new AddressError('地址格式错误，应为 "IP:端口" 或 "[IPv6地址]:端口"');
      host = address.slice(0, colon);
      portText = address.slice(colon + 1);
    }
    // The pattern comes before Number because Number alone accepts more: "1e3" would become 1000
    // and an empty text 0. A sign is allowed, so "+80" is port 80, while "-80" falls to the range
    // check.
    const port = /^[+-]?\d+$/.test(portText.trim()) ? Number(portText.trim()) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new AddressError("端口号无效");
    return { host, port };
  }

  static formatAddress(host: string, port: number): string {
    // A colon inside the host can only come from an IPv6 address. The brackets keep its groups
    // apart from the port.
    return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  }

  /** The WebSocket address of a server; non-ASCII host labels in Punycode. */
  static webSocketUrl(host: string, port: number): string {
    // The host as given is the fallback: if the conversion throws, the warning is logged and the
    // connection is tried with the unconverted name.
    let ascii = host;
    try {
      ascii = hostToAscii(host, (label, error) => log.warn(`Punycode 转换失败: ${label}`, errorText(error)));
    } catch (error) {
      log.warn("主机名转换失败:", errorText(error));
    }
    return ascii.includes(":") ? `ws://[${ascii}]:${port}` : `ws://${ascii}:${port}`;
  }

  // ---- lifecycle and settings ----

  override onInit(): void {
    runInAction(() => (this.statusMessage = "未连接"));
    // Two workers send the user's volume and position, limited by sendWindowMs; the third copies a
    // new device id into the settings. Their disposers are kept so that onClose can stop them.
    this.workers.push(
      interval(
        () => this.userVolume,
        (change) => {
          // The comparison is by object, not by number: just the very box that stopDraggingVolume
          // already sent is skipped, and a later change to the same number still goes out.
          if (change !== null && change !== this.settledVolume && this.isConnected) this.sendVolumeControlMessage(change.value);
        },
        sendWindowMs,
      ),
      interval(
        () => this.processValue,
        (value) => {
          // Skips the position that stopDraggingProcess has already sent itself; here the numbers
          // are compared, since processValue is a plain number.
          if (value !== this.settledProcess && this.isConnected) this.sendProgressControlMessage(value);
        },
        sendWindowMs,
      ),
      ever(
        () => this.lastConnectedDeviceId,
        (id) => this.deps.settings.settings.set("lastConnectedDeviceId", id),
      ),
    );
  }

  override onClose(): void {
    // Resolves a showControlPanel call that is still waiting, which would otherwise stay pending
    // after the controller is gone.
    this.closeControlPanel();
    // splice(0) empties the list while handing it over, so closing twice does not dispose a worker
    // twice.
    for (const dispose of this.workers.splice(0)) dispose();
    this.stopStatusPolling();
    // Needed besides disconnect, which returns at once when no connection is open, and that is
    // just the state in which a reconnect countdown runs.
    this.clearReconnectTimer();
    void this.disconnect();
  }

  /** A stored value of the wrong kind falls back to its default alone; the other keys still load. */
  loadWebSocketClientSettings(): void {
    // The reader gives undefined for a value that cannot be used, and the field then keeps what it
    // has. Everything is read first and assigned in one action, so observers see a single change.
    const stored = storedReader(this.deps.settings.settings, log);
    const autoStart = stored("wsClientAutoStart", isFlag);
    const btnShow = stored("wsClientBtnShow", isFlag);
    const floating = stored("wsClientBtnShowFloating", isFlag);
    const address = stored("wsClientAddress", isText);
    const reconnect = stored("wsClientAutoReconnect", isFlag);
    const reconnectInterval = stored("wsClientReconnectInterval", isWhole);
    const heartbeat = stored("wsClientHeartbeatInterval", isWhole);
    const history = stored("wsClientHistoryAddresses", isList);
    const deviceId = stored("lastConnectedDeviceId", isText);
    runInAction(() => {
      if (autoStart !== undefined) this.wsClientAutoStart = autoStart;
      if (btnShow !== undefined) this.wsClientBtnShow = btnShow;
      if (floating !== undefined) this.wsClientBtnShowFloating = floating;
      // An empty stored address counts as none, which leaves the default in place.
      if (address !== undefined && address !== "") this.serverAddress = address;
      if (reconnect !== undefined) this.autoReconnect = reconnect;
      // Values outside the range are dropped, not clamped: 61 leaves 5. The limits here and in the
      // update methods have to stay the same, or a value accepted there would be lost on the next
      // load.
      if (reconnectInterval !== undefined && reconnectInterval >= 1 && reconnectInterval <= 60) this.reconnectInterval = reconnectInterval;
      if (heartbeat !== undefined && heartbeat >= 5 && heartbeat <= 300) this.heartbeatInterval = heartbeat;
      if (history !== undefined) this.wsClientHistoryAddresses = history.map((item) => String(item));
      if (deviceId !== undefined) this.lastConnectedDeviceId = deviceId;
    });
  }

  /**
   * Writes the client's keys together, whichever one changed. The history is copied into a plain
   * array so that the store does not hold the observable one. An exception is logged and does not
   * reach the caller, whose change stays in effect.
   */
  saveWebSocketClientSettings(): void {
    try {
      const values: Record<string, unknown> = {
        wsClientAutoStart: this.wsClientAutoStart,
        wsClientBtnShow: this.wsClientBtnShow,
        wsClientAddress: this.serverAddress,
        wsClientBtnShowFloating: this.wsClientBtnShowFloating,
        wsClientAutoReconnect: this.autoReconnect,
        wsClientReconnectInterval: this.reconnectInterval,
        wsClientHeartbeatInterval: this.heartbeatInterval,
        wsClientHistoryAddresses: [...this.wsClientHistoryAddresses],
      };
      this.deps.settings.setSettings(values);
    } catch (error) {
      log.warn(" 配置保存失败: ", errorText(error));
    }
  }

  /**
   * Sharing is registered whether or not the automatic start is on, and before the connection is
   * tried.
   */
  async autoConnectIfNeeded(): Promise<void> {
    this.deps.sharing?.regController();
    if (this.wsClientAutoStart) await this.connect();
  }

  updateAutoStart(value: boolean): void {
    runInAction(() => (this.wsClientAutoStart = value));
    this.saveWebSocketClientSettings();
  }

  updateBtnShow(value: boolean): void {
    runInAction(() => (this.wsClientBtnShow = value));
    this.saveWebSocketClientSettings();
  }

  updateBtnShowFloating(value: boolean): void {
    runInAction(() => (this.wsClientBtnShowFloating = value));
    this.saveWebSocketClientSettings();
  }

  updateAutoReconnect(value: boolean): void {
    runInAction(() => (this.autoReconnect = value));
    // Switching off also ends a countdown already running. isReconnecting has to be cleared with
    // it: left set, it would make _startReconnectTimer return early after the option is switched
    // on again.
    if (!value) {
      this.clearReconnectTimer();
      runInAction(() => (this.isReconnecting = false));
    }
    this.saveWebSocketClientSettings();
  }

  updateReconnectInterval(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
      showErrorSnackbar("重连间隔必须在 1-60 秒之间");
      return;
    }
    // Takes effect with the next countdown; one already running keeps the delay it was started
    // with.
    runInAction(() => (this.reconnectInterval = seconds));
    this.saveWebSocketClientSettings();
  }

  updateHeartbeatInterval(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 5 || seconds > 300) {
      showErrorSnackbar("心跳间隔必须在 5-300 秒之间");
      return;
    }
    runInAction(() => (this.heartbeatInterval = seconds));
    this.saveWebSocketClientSettings();
    // An interval timer keeps the period it was created with, so an open connection needs a new
    // one to use the changed value.
    if (this.socket) this.startHeartbeat();
  }

  updateServerAddress(address: string): void {
    // Refused while a connection is open. A change made while one is still being opened is let
    // through, since openConnection works with the address it copied at its start.
    if (this.isConnected || this.isAwaitingAdmission) {
      showErrorSnackbar("连接时不能更改配置");
      return;
    }
    runInAction(() => (this.serverAddress = address.trim()));
    this.saveWebSocketClientSettings();
  }

  /** The add dialog's call: a refusal is shown here and rejects, so the dialog stays open. */
  addHistoryAddress(address: string): void {
    // The empty text gets its own message because addressTextRefusal accepts it.
    const refusal = address === "" ? "地址不能为空" : addressTextRefusal(address);
    if (refusal !== null) {
      log.warn(`An address was refused: ${refusal}`);
      showErrorSnackbar("添加地址失败", refusal);
      throw new Error(refusal);
    }
    this._addToHistoryAddresses(address);
    // The call above has already saved, but with the previous selection; selecting the address
    // afterwards is why a second save follows.
    runInAction(() => (this.serverAddress = address));
    this.saveWebSocketClientSettings();
  }

  /** Applies the text the QR scanner or its manual entry returned: selects it when remembered, else adds it. */
  applyScannedAddress(scanned: string): void {
    // Trimmed before the checks, so spaces around a scanned code neither count towards the length
    // nor end up in the history. Nothing left means nothing to do, without a toast.
    const text = scanned.trim();
    if (text === "") return;
    const refusal = addressTextRefusal(text);
    if (refusal !== null) {
      showErrorSnackbar("扫描失败", refusal);
      return;
    }
    // A warning only. Host names such as "my-player.local" do not pass this check and must still
    // be usable.
    if (!isValidServerAddress(text)) showWarningSnackbar(invalidServerAddressWarning);
    try {
      if (this.wsClientHistoryAddresses.includes(text)) {
        this.updateServerAddress(text);
        // updateServerAddress shows its own error and changes nothing while a connection is open,
        // so success is reported after looking at the result.
        if (this.serverAddress === text) showSuccessSnackbar("扫描成功", `已选中历史地址: ${text}`);
      } else {
        this.addHistoryAddress(text);
        showSuccessSnackbar("扫描成功", `已添加并选中新地址: ${text}`);
      }
    } catch (error) {
      showErrorSnackbar("扫描失败", errorText(error));
    }
  }

  /** Takes the address at which discovery found the last connected device, and drops the offer. */
  acceptLastDeviceNewAddress(): void {
    const address = this.lastDeviceNewAddress;
    // With a connection open the offer is kept, so that it can still be taken later.
    if (address === "" || this.isConnected || this.isAwaitingAdmission) return;
    this.updateServerAddress(address);
    runInAction(() => (this.lastDeviceNewAddress = ""));
  }

  deleteHistoryAddress(index: number): void {
    // The check is needed because splice accepts more than valid positions: -1 would remove the
    // last entry.
    if (!Number.isInteger(index) || index < 0 || index >= this.wsClientHistoryAddresses.length) {
      showErrorSnackbar("索引超出范围");
      return;
    }
    runInAction(() => this.wsClientHistoryAddresses.splice(index, 1));
    this.saveWebSocketClientSettings();
    showSuccessSnackbar("地址已删除");
  }

  editHistoryAddress(index: number, address: string): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.wsClientHistoryAddresses.length) {
      showErrorSnackbar("索引超出范围");
      return;
    }
    if (address === "") {
      showErrorSnackbar("地址不能为空");
      return;
    }
    runInAction(() => {
      const old = this.wsClientHistoryAddresses[index];
      const list = this.wsClientHistoryAddresses.filter((entry) => entry !== address);
      if (index < list.length) list[index] = address;
      else list.push(address);
      this.wsClientHistoryAddresses = list;
      // If the edited entry was the selected address, the selection follows it. Both change in one
      // action, so observers do not see a selection that has left the list.
      if (this.serverAddress === old) this.serverAddress = address;
    });
    this.saveWebSocketClientSettings();
  }

  _addToHistoryAddresses(address: string): void {
    if (address === "") return;
    runInAction(() => {
      // An existing entry is filtered out before the new one goes in front, so adding a known
      // address again does not push another one out. With 20 entries, a new address drops the
      // last.
      this.wsClientHistoryAddresses = [address, ...this.wsClientHistoryAddresses.filter((entry) => entry !== address)].slice(0, historyLimit);
    });
    this.saveWebSocketClientSettings();
  }

  // ---- connection ----

  private setStatus(text: string): void {
    runInAction(() => (this.statusMessage = text));
  }

  async connect(): Promise<void> {
    if (this.isConnected || this.isConnecting || this.isAwaitingAdmission) return;
    // A refusal stays in force until the user connects again. This is the one place that lifts it;
    // the reconnect timer goes to openConnection directly and so respects it.
    this.refused = false;
    await this.openConnection();
  }

  private async openConnection(): Promise<void> {
    // Repeated here because the reconnect timer arrives without passing connect. No await lies
    // between this check and the setting of isConnecting, so two attempts cannot overlap.
    if (this.isConnected || this.isConnecting || this.isAwaitingAdmission || this.refused) return;
    runInAction(() => {
      this.isConnecting = true;
      this.statusMessage = "正在连接...";
    });
    this.cancelRequested = false;
    try {
      // A malformed address throws and takes the same path as a failed connection: status, toast
      // and, if enabled, a reconnect countdown.
      const { host, port } = WebSocketClientController.parseAddress(this.serverAddress);
      const url = WebSocketClientController.webSocketUrl(host, port);
      if (this.cancelRequested) {
        this.setStatus("连接已取消");
        return;
      }
      // Copied before the first await. The user may change serverAddress while the socket opens,
      // and the history entry and the pairing secret must belong to the address actually used.
      const address = this.serverAddress;
      const secret = await this.storedSecret(address);
      const opened = await openSocket(url);
      const socket = opened.socket;
      // An opening socket is not interrupted by a cancel, which therefore takes effect here: the
      // finished socket is closed again before it is stored, and nothing else has been set up yet.
      if (this.cancelRequested) {
        socket.close();
        this.setStatus("连接已取消");
        return;
      }
      this.socket = socket;
      this.connectedAddress = address;
      // Connected only once let in: until then nothing can be sent or shown.
      runInAction(() => {
        this.isAwaitingAdmission = true;
        this.statusMessage = awaitingAdmissionText;
      });
      // Remembered as soon as the socket opens, so an address stays in the history even if the
      // other side then refuses.
      this._addToHistoryAddresses(address);
      this.clearReconnectTimer();
      runInAction(() => (this.isReconnecting = false));
      // Pings are among the opening types, so the heartbeat can already run while the other side's
      // user is deciding.
      this.startHeartbeat();
      // Asked before any early frame is handled, so nothing else goes out first.
      this.sendRaw(new WebSocketMessage("askAdmission", JSON.stringify(secret === null ? { device: this.deps.deviceName } : { device: this.deps.deviceName, secret })));
      // Last on purpose: replaying early frames may already end the waiting, which presupposes
      // that the socket, the address and the flags above are in place.
      this.listen(opened);
    } catch (error) {
      runInAction(() => (this.isConnected = false));
      // A failure after a cancel is what the user asked for: no error toast and no reconnection.
      if (this.cancelRequested) {
        this.setStatus("连接已取消");
      } else {
        this.setStatus("连接失败");
        showErrorSnackbar(`连接失败: ${errorText(error)}`);
        // The countdown text replaces the status just set; the reason for the failure stays
        // visible in the toast.
        if (this.autoReconnect && !this.isReconnecting && !this.refused) this._startReconnectTimer();
      }
    } finally {
      runInAction(() => (this.isConnecting = false));
    }
  }

  /**
   * Takes over a socket from openSocket. Buffering stops, the buffered frames are replayed and the
   * live listener is attached without an await in between, so no frame is lost, doubled or handled
   * out of order.
   */
  private listen({ socket, early, stopBuffering }: OpenedSocket): void {
    stopBuffering();
    for (const [data, isBinary] of early.splice(0)) this._handleMessage(data, isBinary);
    let ended = false;
    // A socket reports its end once, by error or by close, whichever comes first.
    const end = (handler: () => void) => {
      if (ended) return;
      ended = true;
      // The field is cleared only if it still holds this socket, so the late end of an old
      // connection does not remove a newer one.
      if (this.socket === socket) this.socket = null;
      // disconnect and onRefused set userClosed and do their own clean-up; going on would
      // overwrite their status and could start a reconnection.
      if (this.userClosed === socket) return;
      handler();
    };
    socket.on("message", (data, isBinary) => this._handleMessage(data, isBinary));
    socket.on("error", (error) =>
      end(() => {
        log.error(" 连接错误:", errorText(error));
        this.connectionEnded("连接错误", "连接错误");
      }),
    );
    socket.on("close", () => end(() => this.connectionEnded("连接中断，准备重连...", "连接中断")));
  }

  /**
   * Clean-up for an end the user did not ask for. The first text is the status when a reconnection
   * follows, the second when none does.
   */
  private connectionEnded(withReconnect: string, without: string): void {
    runInAction(() => {
      this.isConnected = false;
      this.isAwaitingAdmission = false;
    });
    this.pendingCookieRequest = null;
    // Wakes the callers waiting for the file secret with null; otherwise they would sit out their
    // whole timeout for an answer that can no longer come.
    this.endAdmission();
    this.stopHeartbeat();
    this.stopStatusPolling();
    if (this.autoReconnect && !this.isReconnecting && !this.refused) {
      this.setStatus(withReconnect);
      this._startReconnectTimer();
    } else {
      this.setStatus(without);
    }
  }

  _startReconnectTimer(): void {
    // Allows one countdown at a time; a second call while one runs leaves it untouched.
    if (!this.autoReconnect || this.isReconnecting) return;
    runInAction(() => {
      this.isReconnecting = true;
      this.statusMessage = `将在 ${this.reconnectInterval} 秒后重连...`;
    });
    this.clearReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // Cleared before the new attempt, because a failing attempt starts the next countdown only
      // when isReconnecting is false. This is what keeps the retries going.
      runInAction(() => (this.isReconnecting = false));
      // The state is checked again because the user may have connected, cancelled or switched the
      // option off during the wait.
      if (this.autoReconnect && !this.isConnected && !this.isAwaitingAdmission && !this.cancelRequested) void this.openConnection();
    }, this.reconnectInterval * 1000);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  async disconnect(): Promise<void> {
    // Works on an open connection, let in or still waiting. An attempt that is still opening is
    // ended by cancelConnection instead, and a second call during the closing returns here.
    if ((!this.isConnected && !this.isAwaitingAdmission) || this.isDisconnecting) return;
    runInAction(() => {
      this.isDisconnecting = true;
      this.statusMessage = "正在断开...";
    });
    try {
      // The timers stop before the wait for the socket to close, so no ping or status request is
      // sent into a closing connection.
      this.stopHeartbeat();
      this.stopStatusPolling();
      this.clearReconnectTimer();
      runInAction(() => (this.isReconnecting = false));
      const socket = this.socket;
      // Marked before closing: the close event arrives during the await below, and without the
      // mark it would be treated as a lost connection and reconnected.
      this.userClosed = socket;
      if (socket) await closeSocket(socket);
      this.socket = null;
      this.pendingCookieRequest = null;
      this.endAdmission();
      runInAction(() => {
        this.isConnected = false;
        this.isAwaitingAdmission = false;
        this.statusMessage = "已断开";
      });
      showSuccessSnackbar("WebSocket 客户端已断开");
    } catch (error) {
      showErrorSnackbar(`断开连接时发生错误: ${errorText(error)}`);
    } finally {
      runInAction(() => (this.isDisconnecting = false));
    }
  }

  async cancelConnection(): Promise<void> {
    if (this.isConnecting) {
      // Just a request. openConnection notices it once the socket has opened or failed, and then
      // sets the final status.
      this.cancelRequested = true;
      showInfoSnackbar("正在取消连接...");
    }
    // A countdown has no attempt to wait for, so it can be ended on the spot.
    if (this.isReconnecting) {
      this.clearReconnectTimer();
      runInAction(() => {
        this.isReconnecting = false;
        this.statusMessage = "重连已取消";
      });
      showInfoSnackbar("重连已取消");
    }
  }

  // ---- heartbeat and polling ----

  private startHeartbeat(): void {
    // Stops the previous timer first, so restarting after a changed interval does not leave two
    // heartbeats running.
    this.stopHeartbeat();
    const timer = setInterval(() => {
      // The callback stops itself when the socket is gone. It clears its own timer, and empties
      // the field only if no newer timer has been stored there.
      if (!this.socket) {
        clearInterval(timer);
        if (this.heartbeatTimer === timer) this.heartbeatTimer = null;
        return;
      }
      // A failed ping is logged and nothing more; the end of the connection is recognised by the
      // socket's own error or close.
      if (!this.sendRaw(WebSocketMessageBuilder.createPingMessage())) log.warn(" 心跳发送失败");
    }, this.heartbeatInterval * 1000);
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  startStatusPolling(): void {
    // Calling again while polling runs is harmless, so the panel and onPaired can both ask for it.
    if (this.statusPollingTimer) return;
    if (!this.isConnected) {
      log.warn(" 未连接，不轮询播放状态");
      return;
    }
    // An interval first fires after a full period; without this request the window would show no
    // status for the first 3 seconds. It also shows a toast, which the periodic requests below do
    // not.
    this.requestPlayStatus();
    this.statusPollingTimer = setInterval(() => {
      if (!this.isConnected) {
        this.stopStatusPolling();
        return;
      }
      if (!this.sendRaw(WebSocketMessageBuilder.createGetStatusRequest())) log.warn(" 轮询播放状态失败");
    }, pollingIntervalMs);
  }

  stopStatusPolling(): void {
    if (this.statusPollingTimer) clearInterval(this.statusPollingTimer);
    this.statusPollingTimer = null;
  }

  requestPlayStatus(): void {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return;
    }
    try {
      this.sendOrThrow(WebSocketMessageBuilder.createGetStatusRequest());
      showInfoSnackbar("已请求播放状态");
    } catch (error) {
      showErrorSnackbar(`请求播放状态失败: ${errorText(error)}`);
    }
  }

  // ---- being let in ----

  private async storedSecret(address: string): Promise<string | null> {
    try {
      // A missing, malformed or unreadable secret gives null. The connection then goes on and asks
      // to be let in with the device name alone.
      const secret = await this.deps.secrets.read(pairingSecretKey(address));
      return isPairingSecret(secret) ? secret : null;
    } catch (error) {
      log.warn(" 读取配对密钥失败:", errorText(error));
      return null;
    }
  }

  private onPaired(secret: string): void {
    // Counts only as the answer to the opening request; a repeated "paired" later changes neither
    // the state nor the stored secret.
    if (!this.isAwaitingAdmission) return;
    // An empty content still lets this device in; there is just no secret to store.
    if (secret !== "") {
      if (isPairingSecret(secret)) {
        // Stored under the address this socket was opened with, which may differ from the one
        // selected now. The write is not awaited: if it fails, this connection continues and the
        // next one has no new secret to present.
        void this.deps.secrets.write(pairingSecretKey(this.connectedAddress), secret).catch((error: unknown) => log.warn(" 保存配对密钥失败:", errorText(error)));
      } else {
        log.warn(" 服务器给出的配对密钥格式错误，未保存");
      }
    }
    // Both flags change in one action, so observers do not see a moment in which the device is
    // neither waiting nor connected.
    runInAction(() => {
      this.isAwaitingAdmission = false;
      this.isConnected = true;
      this.statusMessage = "已连接";
    });
    showSuccessSnackbar("WebSocket 客户端连接成功");
    if (!this.statusPollingTimer) this.startStatusPolling();
  }

  // The only refusal that can come while waiting answers the admission request.
  private onRefused(): void {
    // Set first: from here on neither the reconnect timer nor a failed attempt opens a connection
    // until the user calls connect.
    this.refused = true;
    const socket = this.socket;
    // Marks the socket as ended on purpose, so its close event does not run connectionEnded and
    // replace the refusal text.
    this.userClosed = socket;
    this.socket = null;
    this.stopHeartbeat();
    this.stopStatusPolling();
    this.clearReconnectTimer();
    this.endAdmission();
    runInAction(() => {
      this.isConnected = false;
      this.isAwaitingAdmission = false;
      this.isReconnecting = false;
      this.statusMessage = refusedText;
    });
    // Closed in the background; the state is already final and does not wait for the other side.
    if (socket) void closeSocket(socket);
    showErrorSnackbar(refusedText);
  }

  // ---- admission for the file routes ----

  /** The server's secret for this connection, asking for admission first; null when refused or unanswered. */
  async askAdmission(asks: "files" | "songs", timeoutMs = admissionAnswerTimeoutMs): Promise<string | null> {
    const socket = this.socket;
    if (!socket) return null;
    // A secret is reused for the socket it came on. After a reconnection the comparison fails and
    // the server is asked again.
    if (this.admission?.socket === socket) return this.admission.secret;
    if (!this.sendRaw(new WebSocketMessage("askAdmission", asks))) return null;
    return new Promise((resolve) => {
      // A server built without the secret never answers: go on without it.
      const timer = setTimeout(() => settle(null), timeoutMs);
      // Ends one wait, whichever way it comes: stops the timer, leaves the waiter list, then
      // answers. Further calls do no harm, since a promise keeps its first result.
      const settle = (secret: string | null) => {
        clearTimeout(timer);
        this.admissionWaiters = this.admissionWaiters.filter((waiter) => waiter !== settle);
        resolve(secret);
      };
      this.admissionWaiters.push(settle);
    });
  }

  /** The headers the file routes of the server need, asking for admission when there is no secret yet. */
  async admissionHeaders(asks: "files" | "songs"): Promise<Record<string, string>> {
    const secret = await this.askAdmission(asks);
    // Without a secret no header is added at all, so the request goes out plain instead of
    // carrying an empty value.
    return secret === null ? {} : { [admissionHeader]: secret };
  }

  private answerAdmission(secret: string | null): void {
    // Callers waiting at the same time share one answer. Each takes itself off the list when
    // settled, so the loop runs over a copy.
    for (const waiter of [...this.admissionWaiters]) waiter(secret);
  }

  private endAdmission(): void {
    // The secret goes before the waiters are woken, so none of them can still pick up the old one.
    this.admission = null;
    this.answerAdmission(null);
  }

  // ---- sending ----

  private sendOrThrow(message: WebSocketMessage): void {
    // The single place where frames leave. It throws when the socket is not open, or when a
    // message other than the opening types is sent before this device was let in. Callers needing
    // the reason use it directly; the others go through sendRaw.
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error("连接未打开");
    if (this.isAwaitingAdmission && !openingTypes.has(message.type)) throw new Error(awaitingAdmissionText);
    socket.send(message.toJsonString());
  }

  private sendRaw(message: WebSocketMessage): boolean {
    try {
      this.sendOrThrow(message);
      return true;
    } catch {
      // False covers each cause alike: no open socket, not let in yet, or a message that could not
      // be sent.
      return false;
    }
  }

  /**
   * Shows a toast for a missing connection but not for a failed send; that one the caller learns
   * from the result.
   */
  sendMessage(message: WebSocketMessage): boolean {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return false;
    }
    return this.sendRaw(message);
  }

  sendControlMessage(command: string): void {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return;
    }
    try {
      this.sendOrThrow(WebSocketMessageBuilder.createControlMessage(command));
    } catch (error) {
      showErrorSnackbar(`发送控制命令失败: ${errorText(error)}`);
    }
  }

  sendChangePlayModeMessage(): void {
    this.sendControlMessage("changePlayMode");
  }

  sendTrackMessage(track: Track): void {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return;
    }
    try {
      this.sendOrThrow(WebSocketMessageBuilder.createTrackMessage(track));
      showInfoSnackbar("已发送播放请求: 歌曲");
    } catch (error) {
      showErrorSnackbar(`发送播放歌曲命令失败: ${errorText(error)}`);
    }
  }

  sendTrackNextMessage(track: Track): void {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return;
    }
    // Differs from sendTrackMessage in staying silent on success.
    try {
      this.sendOrThrow(WebSocketMessageBuilder.createTrackNextMessage(track));
    } catch (error) {
      showErrorSnackbar(`发送播放歌曲命令失败: ${errorText(error)}`);
    }
  }

  /**
   * Opens the client's control panel in the window and completes when it is closed
   * there or by `closeControlPanel`. Polling runs while it is open; closing stops it
   * in every case, also polling that a connection started before.
   */
  async showControlPanel(): Promise<void> {
    // Registered before the dialog is opened, so a closeControlPanel call that comes right after
    // is not missed.
    const closed = new Promise<void>((resolve) => this.panelClosedWaiters.push(resolve));
    runInAction(() => (this.isControlPanelOpen = true));
    if (this.isConnected) this.startStatusPolling();
    // Without a window nothing can show it, and only `closeControlPanel` ends it.
    const panel = uiService().hasWindow() ? uiService().openDialog("lanPanel", { panel: "client" }, null) : null;
    try {
      // Ends with the dialog's own result or with closeControlPanel, whichever is first. In the
      // second case the dialog is still open, which is why the clean-up closes it.
      await Promise.race(panel ? [closed, panel.result] : [closed]);
    } finally {
      panel?.close(null);
      runInAction(() => (this.isControlPanelOpen = false));
      this.stopStatusPolling();
    }
  }

  /** The window closed the panel. */
  closeControlPanel(): void {
    runInAction(() => (this.isControlPanelOpen = false));
    // The list is emptied as it is read, so each waiting call is completed once.
    for (const resolve of this.panelClosedWaiters.splice(0)) resolve();
  }

  sendVolumeControlMessage(value: number): void {
    // Silent when not connected, unlike the commands above: these values come in a stream while a
    // slider moves.
    if (!this.isConnected) return;
    if (!this.sendRaw(new WebSocketMessage("ctrl", volumeCommand(value)))) log.warn(" 发送音量失败");
  }

  sendProgressControlMessage(fraction: number): void {
    if (!this.isConnected) return;
    if (!this.sendRaw(new WebSocketMessage("ctrl", progressCommand(fraction)))) log.warn(" 发送进度失败");
  }

  /**
   * Asks the server for its stored logins of one code ("all", "bl", "ne", "qq",
   * "github"); the panel offers the codes of `getCookieCommandsMap` as buttons.
   */
  sendGetCookieMessage(code = "all"): void {
    if (!this.isConnected) {
      showErrorSnackbar("未连接到服务器");
      return;
    }
    const label = cookieLabels.get(code);
    // An unknown code is refused before anything is sent, so it cannot become the pending request
    // either.
    if (label === undefined) {
      showErrorSnackbar("未知的 Cookie 类型", code);
      return;
    }
    if (!this.sendRaw(new WebSocketMessage("getCookie", code))) {
      showErrorSnackbar("发送控制命令失败: 连接未打开");
      return;
    }
    // Remembered only after the request has gone out; otherwise an unasked "setCookie" would be
    // accepted for a request that was never sent. A newer request replaces an older one.
    this.pendingCookieRequest = code;
    showInfoSnackbar(`已请求获取 ${label} 的 Cookie`);
  }

  // ---- dragging ----

  startDraggingVolume(): void {
    runInAction(() => (this.isDraggingVolume = true));
  }

  updateVolume(value: number): void {
    runInAction(() => {
      this.volume = value;
      // A new object each time, so that the send worker sees a change even when the number is the
      // same as before.
      this.userVolume = { value };
    });
  }

  stopDraggingVolume(): void {
    runInAction(() => (this.isDraggingVolume = false));
    // Marks the last change as dealt with before sending it here. After a drag to 0.7 the worker
    // finds this same box, skips it, and the final volume goes out once and without its delay.
    this.settledVolume = this.userVolume;
    if (this.isConnected) this.sendVolumeControlMessage(this.volume);
  }

  startDraggingProcess(): void {
    runInAction(() => (this.isDraggingProcess = true));
  }

  updateProcess(fraction: number): void {
    // Moving again lifts the skip, so returning to exactly the position where the last drag ended
    // is sent as well.
    this.settledProcess = null;
    this.setProcess(fraction);
  }

  private setProcess(fraction: number): void {
    runInAction(() => {
      this.processValue = fraction;
      // With a total of 60000 ms, a fraction of 0.25 gives 15000 ms.
      this.processTime = Math.round(fraction * this.totalTime);
    });
  }

  stopDraggingProcess(fraction: number): void {
    // Has to come before setProcess: setting processValue is what triggers the worker, which must
    // already know that this position is sent below.
    this.settledProcess = fraction;
    this.setProcess(fraction);
    runInAction(() => (this.isDraggingProcess = false));
    if (this.isConnected) this.sendProgressControlMessage(this.processValue);
  }

  // ---- incoming ----

  _handleMessage(data: RawData, isBinary: boolean): void {
    let message: WebSocketMessage;
    try {
      // The protocol is JSON text; a binary frame is treated like one that cannot be parsed.
      if (isBinary) throw new Error("binary frame");
      message = WebSocketMessage.fromJsonString(rawText(data));
    } catch (error) {
      // The frame may carry logins: only its length is logged.
      log.warn(` 无法解析的消息 (${rawText(data).length} 个字符): ${error instanceof SyntaxError ? "JSON 格式错误" : errorText(error)}`);
      return;
    }
    try {
      this.act(message);
    } catch (error) {
      // The type comes from the other side and may be of any length, so just its first 64
      // characters are logged.
      log.error(` 处理消息失败 ${message.type.slice(0, 64)}:`, errorText(error));
    }
  }

  private act(message: WebSocketMessage): void {
    const paste = this.deps.paste;
    switch (message.type) {
      case "status": {
        let status: PlayStatusData;
        try {
          status = message.parseContent();
        } catch (error) {
          log.warn(" 播放状态无法解析:", errorText(error));
          return;
        }
        runInAction(() => {
          this.lastPlayStatus = status;
          // While a slider is dragged the server's value must not pull it back. userVolume is left
          // alone, so a mirrored volume is not sent to the server again.
          if (!this.isDraggingVolume) this.volume = status.volume;
          if (!this.isDraggingProcess) {
            this.processTime = status.processTimeMs;
            this.totalTime = status.totalTimeMs;
          }
        });
        return;
      }
      case "setCookie":
        // Runs after the current frame is done. Whether a request is pending is checked then, so a
        // connection that ends in between leaves nothing to apply.
        setTimeout(() => void this.applyCookies(message.content), 0);
        return;
      case "admitted":
        // The secret is tied to the current socket, and the waiting callers are answered with it.
        // An empty content changes nothing: they go on waiting until their timeout.
        if (this.socket && message.content !== "") {
          this.admission = { socket: this.socket, secret: message.content };
          this.answerAdmission(message.content);
        }
        return;
      case "paired":
        this.onPaired(message.content);
        return;
      case "error": {
        // The server's refusal is the answer to a pending login request.
        const text = message.parseContentAsMap()?.error;
        // The same text counts as a refusal of the connection only while waiting to be let in;
        // later it does not close the socket.
        if (text === notAdmittedText && this.isAwaitingAdmission) {
          this.onRefused();
          return;
        }
        // An access refusal answers the waiting file requests at once, instead of letting them run
        // into the timeout. Only the beginning is compared, so the rest of the text may vary.
        if (typeof text === "string" && text.startsWith("访问被拒绝")) this.answerAdmission(null);
        // Clearing the pending request makes a "setCookie" that still follows count as unasked.
        if (this.pendingCookieRequest !== null && typeof text === "string" && text.startsWith("获取Cookie被拒绝")) {
          this.pendingCookieRequest = null;
          showErrorSnackbar("Cookie 设置失败", text);
        }
        return;
      }
      case "sendPasteText":
        // Promise.resolve covers a receiver that returns a plain value as well as one that returns
        // a promise. Without a receiver nothing happens.
        void Promise.resolve(paste?.onReceivedPasteText(message.content)).catch((error: unknown) => log.error(" 粘贴文本失败:", errorText(error)));
        return;
      case "reqToGetFile": {
        let names: unknown;
        try {
          names = JSON.parse(message.content);
        } catch {
          names = null;
        }
        // The list is a check of the message's form; its entries are not passed on.
        if (!Array.isArray(names)) {
          log.warn(" reqToGetFile 内容不是列表");
          return;
        }
        void Promise.resolve(paste?.onReceivedReqToGetFile()).catch((error: unknown) => log.error(" 下载粘贴文件失败:", errorText(error)));
        return;
      }
      case "reqToGetImage":
        void Promise.resolve(paste?.onReceivedReqToGetImage(message.content)).catch((error: unknown) => log.error(" 下载粘贴图片失败:", errorText(error)));
        return;
      case "welcome": {
        if (message.content === "") return;
        // Invalid JSON throws here and is logged by _handleMessage. Valid JSON may still be null
        // or a number, hence the check before deviceId is read.
        const welcome: unknown = JSON.parse(message.content);
        const deviceId = typeof welcome === "object" && welcome !== null ? (welcome as { deviceId?: unknown }).deviceId : undefined;
        // Changing the id is enough to have it stored: the worker set up in onInit writes it to
        // the settings.
        if (typeof deviceId === "string" && deviceId.trim() !== "") runInAction(() => (this.lastConnectedDeviceId = deviceId));
        return;
      }
      default:
        return;
    }
  }

  /** Applies a "setCookie" that answers this client's own request, for the codes it asked. */
  private async applyCookies(content: string): Promise<void> {
    const requested = this.pendingCookieRequest;
    if (requested === null) {
      log.warn(" 收到未请求的 setCookie，已忽略");
      return;
    }
    // Taken before the first await, so one request accepts one answer and a second "setCookie" is
    // ignored.
    this.pendingCookieRequest = null;
    // "all" stands for the known login codes; any other request allows just its own code.
    const wanted: readonly string[] = requested === "all" ? cookieCodes : [requested];
    try {
      const decoded = new WebSocketMessage("setCookie", content).parseContentAsMap();
      if (!decoded) throw new Error("内容格式错误，无法解析为 Map");
      const replaced: string[] = [];
      for (const code of cookieCodes) {
        // Limits the answer to what was asked: with "bl" requested, a "qq" in the content is
        // passed over and the stored login stays. A code the server did not send is left alone
        // too.
        if (!wanted.includes(code) || !(code in decoded)) continue;
        const token = decoded[code];
        if (typeof token !== "string") throw new Error(`${code} 的值不是文本`);
        await this.deps.tokens.savePlatformToken(code, token, false);
        replaced.push(cookieLabels.get(code) ?? code);
      }
      const store = this.deps.settings;
      await store.saveSettings();
      // The login checks wait for the HTTP clients and the services; the toast does not.
      void Promise.resolve(store.refreshLoginData()).catch((error: unknown) => log.warn(" 刷新登录状态失败:", errorText(error)));
      // An answer without any requested login still counts as success, and the text then says that
      // the server had none stored.
      showSuccessSnackbar("Cookie 设置成功", replaced.length > 0 ? `已替换: ${replaced.join("、")}` : "服务器没有保存所请求的登录信息");
    } catch (error) {
      showErrorSnackbar("Cookie 设置失败", errorText(error));
    }
  }
}

/**
 * Covers the three shapes ws delivers. Fragments are joined before decoding, since a multi-byte
 * character may be split between two of them.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

interface OpenedSocket {
  socket: WebSocket;
  /** Frames that arrived before the caller took the socket over (the welcome can). */
  early: [RawData, boolean][];
  stopBuffering(): void;
}

/**
 * Resolves once the handshake is complete and rejects on an error, a timeout or an HTTP answer.
 * Until the caller calls stopBuffering, arriving frames are collected, because the caller
 * continues only in a later microtask and ws does not keep messages for listeners added
 * afterwards.
 */
function openSocket(url: string): Promise<OpenedSocket> {
  return new Promise((resolve, reject) => {
    // Frames above the server's own cap close the connection instead of filling memory.
    const socket = new WebSocket(url, { handshakeTimeout: 10000, perMessageDeflate: false, maxPayload: maxFrameBytes });
    const early: [RawData, boolean][] = [];
    const buffer = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    socket.on("message", buffer);
    // A socket given up on may still report errors; they must not go unheard.
    socket.on("error", () => {});
    // Ends a failed attempt. Terminating may itself report an error and lead here again, which is
    // harmless because a second reject has no effect.
    const fail = (error: Error) => {
      socket.removeAllListeners("open");
      socket.terminate();
      reject(error);
    };
    socket.once("open", () => {
      // From now on errors belong to whoever took the socket over; left in place, this handler
      // would terminate the open connection. The empty error listener above stays.
      socket.off("error", fail);
      resolve({ socket, early, stopBuffering: () => socket.off("message", buffer) });
    });
    socket.once("error", fail);
    // The server answered with ordinary HTTP instead of upgrading. Once this event has a listener,
    // ws leaves ending the request to it, which fail does.
    socket.once("unexpected-response", (_request, response) => fail(new Error(`服务器拒绝了连接 (HTTP ${response.statusCode})`)));
  });
}

function closeSocket(socket: WebSocket): Promise<void> {
  // A closed socket reports no further "close", so waiting for one would take the full 3 seconds.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    // The other side may never answer the closing handshake; after 3 seconds the socket is cut
    // off, so that disconnect finishes either way.
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, 3000);
    // Listening starts before close() is called, and the timer is cleared so that it does not
    // terminate a socket already closed.
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close();
  });
}
