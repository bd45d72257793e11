/*
 * Starts, watches and stops one LAN WebSocket server at a time and holds the observable state that
 * the UI shows about it. Stored settings are loaded into fields, the update methods check new
 * values, and a start builds a new server from whatever the fields hold at that moment. While a
 * server is held, a one-second timer copies its running flag, client count and address into the
 * fields. The store of paired devices belongs to the controller, so it is handed to each new
 * server and outlives the run. Two flags, isStarting and isStopping, turn away calls that overlap
 * a start or a stop.
 */
import { argsOf } from "../../common/bridge/arg_checks";
import { isFlag, isWhole, storedReader } from "./stored_setting";
import { networkInterfaces } from "node:os";
import { makeObservable, observable, runInAction } from "mobx";
import { Controller } from "../platform/registry";
import { expose } from "../bridge/expose";
import { logger } from "../platform/logger";
import { showErrorSnackbar, showSuccessSnackbar } from "../ui/notices";
import { uiService } from "../ui/ui_service";
import { WebSocketServerController, type LanServerDeps } from "./websocket_server_controller";
import type { SettingsEntries } from "./lan_settings";
import { PairedDevices, type PairedDevice } from "./paired_devices";
import { errorText } from "../../common/values";

const log = logger.child("WebSocketCardController");

export const defaultServerPort = 25917;

/** What the share-intent forwarder offers to follow a LAN peer. */
export interface SharingForwarder {
  regController(): void;
}

/** The card's neighbours: the settings map, what each run's server needs, and the forwarder of shared content. */
export interface WebSocketCardDeps extends Omit<LanServerDeps, "pairing"> {
  settings: SettingsEntries;
  /** Unset while shared content is not forwarded. */
  sharing?: SharingForwarder;
}

export type NetworkInterfaceLister = () => ReturnType<typeof networkInterfaces>;

/** IPv4 addresses for the pairing code: private ranges first, then others, loopback last. */
export function sortIpAddresses(list: NetworkInterfaceLister = networkInterfaces): string[] {
  const loopback: string[] = [];
  const privateGroup: string[] = [];
  const other: string[] = [];
  for (const addresses of Object.values(list())) {
    for (const info of addresses ?? []) {
      if (info.family !== "IPv4" || info.internal) continue;
      const address = info.address;
      // Addresses in 169.254. are link-local ones that a machine gives itself when it was assigned
      // no other.
      if (address.startsWith("169.254.")) continue;
      const group = address === "127.0.0.1" ? loopback : /^(192\.168\.|10\.|172\.)/.test(address) ? privateGroup : other;
      // One address can sit on several interfaces; it is kept once, at the place where it was
      // first found.
      if (!group.includes(address)) group.push(address);
    }
  }
  return [...privateGroup, ...other, ...loopback];
}

/** The LAN server's settings, state and lifecycle. */
export class WebSocketCardController extends Controller {
  static readonly key = "WebSocketCardController";
  /**
   * The names the UI may read and call; server, pairing and broadcastWs are not among them. The
   * calls that take an argument have an entry under checks, which gives the kind of value only, so
   * ranges are still checked inside the methods.
   */
  static readonly ui = expose<WebSocketCardController>()({
    state: ["statusMessage", "isStarting", "isStopping", "isServerRunning", "clientCount", "serverUrl", "wsServerAutoStart", "wsServerBtnShow", "host", "port", "pingInterval", "pongTimeout", "ipAddresses", "isRefreshingIps", "selectedIp", "pairedDevices"],
    calls: ["removePairedDevice", "removeAllPairedDevices", "startServer", "stopServer", "updateAutoStart", "updateBtnShow", "updatePort", "updatePingInterval", "updatePongTimeout", "refreshIpAddresses", "updateSelectedIp", "showControlPanel"],
    checks: {
      updateSelectedIp: argsOf(["text"]),
      removePairedDevice: argsOf(["text"]),
      updateAutoStart: argsOf(["flag"]),
      updateBtnShow: argsOf(["flag"]),
      updatePort: argsOf(["whole"]),
      updatePingInterval: argsOf(["whole"]),
      updatePongTimeout: argsOf(["whole"]),
    },
  });

  /**
   * Set when a start builds a server, and null again after a failed start or a completed stop. The
   * monitor takes null as its sign to end.
   */
  server: WebSocketServerController | null = null;
  statusMessage = "未启动";
  isStarting = false;
  isStopping = false;
  isServerRunning = false;
  clientCount = 0;
  serverUrl = "";
  wsServerAutoStart = false;
  wsServerBtnShow = true;
  host = "0.0.0.0";
  port = defaultServerPort;
  /** Seconds. */
  pingInterval = 30;
  /** Seconds. */
  pongTimeout = 5;
  ipAddresses: string[] = [];
  isRefreshingIps = false;
  selectedIp = "127.0.0.1";
  /** The devices let in, oldest first. */
  pairedDevices: PairedDevice[] = [];
  readonly pairing: PairedDevices;
  /** Lists the network interfaces; tests replace it. */
  listInterfaces: NetworkInterfaceLister = networkInterfaces;
  /**
   * The timer of the status monitor, or null. A later start replaces it, so at most one monitor
   * runs.
   */
  private monitor: ReturnType<typeof setInterval> | null = null;
  private readonly deps: WebSocketCardDeps;

  constructor(deps: WebSocketCardDeps) {
    super();
    this.deps = deps;
    this.pairing = new PairedDevices(deps.settings);
    // The running server shares this store, so a device it lets in reaches the pairedDevices field
    // through this callback, just as a removal made here does.
    this.pairing.onChanged(() => this.refreshPairedDevices());
    // pairedDevices is tracked by reference: observers react when another array is assigned, not
    // to an edit inside the current one. The server field is left out, so the UI follows a run
    // through isServerRunning and serverUrl.
    makeObservable(this, {
      pairedDevices: observable.ref,
      statusMessage: observable,
      isStarting: observable,
      isStopping: observable,
      isServerRunning: observable,
      clientCount: observable,
      serverUrl: observable,
      wsServerAutoStart: observable,
      wsServerBtnShow: observable,
      host: observable,
      port: observable,
      pingInterval: observable,
      pongTimeout: observable,
      ipAddresses: observable,
      isRefreshingIps: observable,
      selectedIp: observable,
    });
  }

  override onInit(): void {
    this._updateStatusMessage();
    this.refreshPairedDevices();
    log.info(" 初始化");
  }

  /**
   * The stop is started but not awaited, so it may still be going on when this returns. Code that
   * needs the port free again has to await stopServer first.
   */
  override onClose(): void {
    if (this.monitor) clearInterval(this.monitor);
    void this._stopServer();
  }

  /** A stored value of the wrong kind falls back to its default alone; the other keys still load. */
  loadWebSocketSettings(): void {
    const stored = storedReader(this.deps.settings, log);
    const autoStart = stored("wsServerAutoStart", isFlag);
    const btnShow = stored("wsServerBtnShow", isFlag);
    const port = stored("wsServerPort", isWhole);
    // The three values are read beforehand and assigned in one action, so observers see the loaded
    // settings as a single change.
    runInAction(() => {
      this.host = "0.0.0.0";
      if (autoStart !== undefined) this.wsServerAutoStart = autoStart;
      if (btnShow !== undefined) this.wsServerBtnShow = btnShow;
      // A whole number can still be no usable port: a stored 80 or 70000 is skipped and the field
      // keeps what it had.
      if (port !== undefined && port >= 1024 && port <= 65535) this.port = port;
    });
    log.info(` 配置加载完成: 自动启动=${this.wsServerAutoStart}, 地址=${this.host}:${this.port}`);
  }

  saveWebSocketSettings(): void {
    // All three keys are written whichever one changed. If a write throws, the failure is only
    // logged and the field keeps its new value, so the setting applies for now but may be missing
    // from the map.
    try {
      const settings = this.deps.settings;
      settings.set("wsServerAutoStart", this.wsServerAutoStart);
      settings.set("wsServerBtnShow", this.wsServerBtnShow);
      settings.set("wsServerPort", this.port);
      log.info(` 配置保存完成: 自动启动=${this.wsServerAutoStart}, 地址=${this.host}:${this.port}`);
    } catch (error) {
      log.warn(" 配置保存失败: ", errorText(error));
    }
  }

  async autoStartServerIfNeeded(): Promise<void> {
    if (!this.wsServerAutoStart) return;
    log.info(" 自动启动 WebSocket 服务器");
    // Goes past startServer, so an automatic start shows no success toast. A failed one still
    // shows its error.
    await this._tryStartServer();
  }

  async startServer(): Promise<void> {
    // _tryStartServer makes the same check but answers true for a server that is already up, which
    // would show the success toast again; hence the check here as well.
    if (this.isServerRunning || this.isStarting) return;
    if (await this._tryStartServer()) showSuccessSnackbar("WebSocket 服务器启动成功");
  }

  async stopServer(): Promise<void> {
    await this._stopServer();
  }

  updateAutoStart(value: boolean): void {
    runInAction(() => (this.wsServerAutoStart = value));
    this.saveWebSocketSettings();
  }

  updateBtnShow(value: boolean): void {
    runInAction(() => (this.wsServerBtnShow = value));
    this.saveWebSocketSettings();
  }

  updatePort(port: number): void {
    // The port is read only when a server is built, so a new value would not move the running one
    // and the field would no longer match it.
    if (this.isServerRunning) {
      showErrorSnackbar("服务器运行时不能更改配置");
      return;
    }
    if (!Number.isInteger(port) || port < 1024 || port > 65535) {
      showErrorSnackbar("端口号必须在 1024-65535 之间");
      return;
    }
    runInAction(() => (this.port = port));
    this.saveWebSocketSettings();
  }

  /**
   * The value goes to a server when it is built, so a running one keeps its old interval until the
   * next start. It is not written to the settings and lasts as long as this controller.
   */
  updatePingInterval(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 5 || seconds > 300) {
      showErrorSnackbar("心跳间隔必须在 5-300 秒之间");
      return;
    }
    runInAction(() => (this.pingInterval = seconds));
  }

  updatePongTimeout(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
      showErrorSnackbar("Pong超时必须在 1-60 秒之间");
      return;
    }
    runInAction(() => (this.pongTimeout = seconds));
  }

  async _tryStartServer(): Promise<boolean> {
    // Comes before the check below, so the forwarder is called on every attempt, even when a
    // server is already running.
    this.deps.sharing?.regController();
    if (this.isServerRunning || this.isStarting) return true;
    runInAction(() => (this.isStarting = true));
    this._updateStatusMessage("正在启动...");
    // Shared by both ways a start can fail. The fields change in one action, so observers do not
    // see a half-reset state.
    const reset = (status: string) =>
      runInAction(() => {
        this.server = null;
        this.isServerRunning = false;
        this.serverUrl = "";
        this.clientCount = 0;
        this.statusMessage = status;
        this.isStarting = false;
      });
    try {
      const { tokens, player, admission, broadcast, paste, files } = this.deps;
      // The fields count seconds and the server takes milliseconds: the defaults of 30 and 5
      // become 30000 and 5000.
      const server = new WebSocketServerController(
        { host: this.host, port: this.port, pingIntervalMs: this.pingInterval * 1000, pongTimeoutMs: this.pongTimeout * 1000 },
        { tokens, player, admission, broadcast, paste, files, pairing: this.pairing },
      );
      this.server = server;
      if (await server.startServer()) {
        runInAction(() => {
          this.isServerRunning = true;
          this.serverUrl = server.serverUrl;
          this.statusMessage = "运行中";
        });
        log.info(` WebSocket服务器启动成功: ${server.serverUrl}`);
        this._startStatusMonitoring();
        // Cleared last, when isServerRunning is already true. There is no moment with both flags
        // false in which a second start could get through.
        runInAction(() => (this.isStarting = false));
        return true;
      }
      // A server that cannot start, for example on a port in use, reports it by returning false.
      // Exceptions take the catch branch, and both end in the same reset with a different toast.
      reset("启动失败");
      showErrorSnackbar(`服务器启动失败，请检查端口 ${this.port} 是否被占用或其他资源冲突`);
      log.error(` WebSocket服务器启动失败: 端口 ${this.port}`);
      return false;
    } catch (error) {
      reset("启动失败");
      showErrorSnackbar(`启动服务器异常: ${errorText(error)}`);
      log.error(" 启动服务器异常:", errorText(error));
      return false;
    }
  }

  _startStatusMonitoring(): void {
    if (this.monitor) clearInterval(this.monitor);
    const timer = setInterval(() => {
      const server = this.server;
      // The first tick after the server is gone ends the timer. The field is cleared only if it
      // still holds this timer, so a monitor begun by a newer start is not lost.
      if (!server) {
        clearInterval(timer);
        if (this.monitor === timer) this.monitor = null;
        return;
      }
      runInAction(() => {
        this.isServerRunning = server.isRunning;
        this.clientCount = server.clientCount;
        this.serverUrl = server.serverUrl;
      });
      // Has to follow the copying above, since the text is built from isServerRunning and
      // clientCount. A server found not running turns the line into 未启动.
      this._updateStatusMessage();
    }, 1000);
    // Keeps the timer from holding the process open by itself; the optional call allows for timers
    // that have no unref.
    timer.unref?.();
    this.monitor = timer;
  }

  _updateStatusMessage(text?: string): void {
    // A given text wins over the state. Without one, a running server with 2 clients gives 运行中 (2
    // 个连接).
    const line = text ?? (this.isServerRunning ? `运行中 (${this.clientCount} 个连接)` : "未启动");
    runInAction(() => (this.statusMessage = line));
  }

  async _stopServer(): Promise<void> {
    // A stop without a running server, or during another stop, ends here without a toast.
    if (!this.isServerRunning || this.isStopping) return;
    runInAction(() => (this.isStopping = true));
    this._updateStatusMessage("正在停止...");
    try {
      // The fields are reset only after this resolves. If it throws, server and isServerRunning
      // stay as they are and the finally block clears isStopping, so the stop can be tried again.
      await this.server?.stopServer();
      runInAction(() => {
        this.server = null;
        this.isServerRunning = false;
        this.serverUrl = "";
        this.clientCount = 0;
        this.statusMessage = "已停止";
      });
      showSuccessSnackbar("WebSocket 服务器已停止");
      log.info(" WebSocket 服务器已停止");
    } catch (error) {
      showErrorSnackbar(`停止服务器时发生错误: ${errorText(error)}`);
      log.error(" 停止服务器时发生错误:", errorText(error));
    } finally {
      runInAction(() => (this.isStopping = false));
    }
  }

  async refreshIpAddresses(): Promise<void> {
    if (this.isRefreshingIps) return;
    runInAction(() => (this.isRefreshingIps = true));
    log.info(" 刷新IP地址");
    try {
      const list = sortIpAddresses(this.listInterfaces);
      runInAction(() => {
        this.ipAddresses = list;
        // An empty list leaves the selection alone. Otherwise a selected address that is still
        // listed is kept, and one that has gone gives way to the first in the list.
        if (list.length > 0 && !list.includes(this.selectedIp)) {
          this.selectedIp = list[0]!;
          log.info(` 选择新的最佳IP地址: ${this.selectedIp}`);
        }
      });
      log.info(` 获取到IP地址: ${list.join(", ")}`);
    } catch (error) {
      log.error(" 获取IP地址失败:", errorText(error));
      showErrorSnackbar(`获取IP地址失败: ${errorText(error)}`);
      // Only the list falls back to loopback; selectedIp keeps its value.
      runInAction(() => (this.ipAddresses = ["127.0.0.1"]));
    } finally {
      runInAction(() => (this.isRefreshingIps = false));
    }
  }

  private refreshPairedDevices(): void {
    const list = this.pairing.list();
    runInAction(() => (this.pairedDevices = list));
  }

  /** Forgets one device let in; its open connection closes at once. */
  removePairedDevice(id: string): void {
    // The toast depends on what the store answers, so an id for which it reports no removal shows
    // nothing.
    if (this.pairing.remove(id)) showSuccessSnackbar("已移除设备");
  }

  /** Forgets every device let in; their open connections close at once. */
  removeAllPairedDevices(): void {
    this.pairing.removeAll();
    showSuccessSnackbar("已移除全部设备");
  }

  /** Chooses the address the pairing code shows; only a listed address is taken. */
  updateSelectedIp(ip: string): void {
    // The list may have been refreshed since the UI showed it; an address no longer in it is
    // ignored without a toast.
    if (!this.ipAddresses.includes(ip)) return;
    runInAction(() => (this.selectedIp = ip));
  }

  /** Opens the server panel in the window; resolves once it is closed. */
  async showControlPanel(): Promise<void> {
    await uiService().openDialog("lanPanel", { panel: "server" }, null).result;
  }

  /** Sends the play state to the LAN clients of the running server; the play operations call it on every change. */
  broadcastWs(): void {
    // Without a server this does nothing, so callers need not check whether one is running.
    this.server?.broadcastStatus();
  }
}
