// The LAN server of one run: WebSocket upgrades on any path of one port, the
// LAN messages, play control, the login-token reply and the ping timer.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { makeObservable, observable, runInAction } from "mobx";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { Controller } from "../platform/registry";
import { logger } from "../platform/logger";
import { isValidItemId } from "../../common/item_ids";
import { isJsonMap } from "../../common/models/json_read";
import { Track } from "../../common/models/track";
import { parseControlCommand, PlayStatusData, WebSocketMessage, WebSocketMessageBuilder } from "./websocket_message";
import type { LanPlayer } from "./lan_player";
import type { AdmissionAsk, AdmissionAsker } from "./admission";
import { isPairingSecret, shownDeviceName, type PairedDevice, type PairedDevices } from "./paired_devices";
import { showErrorSnackbar } from "../ui/notices";
import { platformLoginCodes } from "../../common/sources";
import { admissionHeader, LanHttpRoutes, type LanFileDeps } from "./http_routes";
import { errorText } from "../../common/values";

const log = logger.child("WebSocketServerController");

/** Frames above this are refused with close code 1009; LAN messages are small. */
export const maxFrameBytes = 4 * 1024 * 1024;
/** A connection's messages handled at once; more are answered busy, so a flood never piles up. */
export const maxInFlightPerConnection = 32;
/** Replies waiting for a peer that does not read them; past this the peer is dropped. */
export const maxBufferedReplyBytes = 16 * 1024 * 1024;

const playModeLabels: Record<number, string> = { 0: "循环播放", 1: "随机播放", 2: "单曲循环" };
const cookieCodes = platformLoginCodes;

/** The client's address as written in logs and admission dialogs: IPv4-mapped IPv6 unwrapped. */
export function peerAddress(address: string | undefined): string {
  if (!address) return "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** One accepted client. */
export class WebSocketConnection {
  lastPing: number | null = null;
  lastPong: number | null = null;
  /** The oldest ping not yet followed by a pong; null when all are answered. */
  unansweredSince: number | null = null;
  /** The remembered device this connection is, once let in; nothing but the opening exchange is answered before. */
  paired: PairedDevice | null = null;
  pendingPairing: Promise<void> | null = null;
  /** Aborted when the connection ends: an open dialog for it closes. */
  readonly ended = new AbortController();
  /** Whether the server's user admitted this connection to logins, files and the clipboard; lasts while it stays open. */
  admitted = false;
  pendingAdmission: Promise<boolean> | null = null;
  /** What this connection's HTTP requests carry once it is admitted; never logged. */
  readonly secret = randomBytes(32).toString("base64url");
  open = true;
  /** Messages of this connection still being handled. */
  inFlight = 0;

  constructor(
    readonly socket: WebSocket,
    readonly clientId: string,
    readonly address: string,
  ) {}
}

export interface ServerSettings {
  host: string;
  port: number;
  pingIntervalMs: number;
  pongTimeoutMs: number;
}

/** This device's id and its address announcement; `BroadcastWsController` offers them. */
export interface AddressBroadcast {
  readonly deviceId: string;
  startBroadcast(port: number): Promise<void>;
  stopBroadcast(): Promise<void>;
}

/** The logins a client may ask for; the settings' platform tokens offer them. */
export interface ServerTokens {
  outputPlatformToken(platformCode: string): Promise<string | null>;
}

/** Where text pasted by a client goes. */
export interface PasteReceiver {
  onReceivedPasteText(text: string): Promise<void> | void;
}

export interface LanServerDeps {
  tokens: ServerTokens;
  player: LanPlayer;
  admission: AdmissionAsker;
  broadcast: AddressBroadcast;
  /** Unset while this device takes no pasted text. */
  paste?: PasteReceiver;
  /** The song cache and the folders of the file routes. */
  files: LanFileDeps;
  /** The devices the user let in. */
  pairing: PairedDevices;
}

/** The answer to every message of a device not let in. */
export const notAdmittedText = "未获允许";
/** Messages answered before a device is let in: the admission request and the heartbeat. */
const openingTypes = new Set(["askAdmission", "ping", "pong"]);

export class WebSocketServerController extends Controller {
  static readonly key = "WebSocketServerController";
  httpServer: Server | null = null;
  private wss: WebSocketServer | null = null;
  connections: WebSocketConnection[] = [];
  pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongCheckTimer: ReturnType<typeof setTimeout> | null = null;
  isRunning = false;
  clientCount = 0;
  /** Files offered at "/getPasteFile". */
  pasteFilePaths: string[] = [];
  readonly host: string;
  readonly port: number;
  readonly pingIntervalMs: number;
  readonly pongTimeoutMs: number;
  private lastClientId = 0;
  private readonly deps: LanServerDeps;
  private readonly routes: LanHttpRoutes;
  private readonly stopForgetting: () => void;

  constructor(settings: ServerSettings, deps: LanServerDeps) {
    super();
    this.deps = deps;
    this.host = settings.host;
    this.port = settings.port;
    this.pingIntervalMs = settings.pingIntervalMs;
    this.pongTimeoutMs = settings.pongTimeoutMs;
    this.routes = new LanHttpRoutes(this, deps.files);
    this.stopForgetting = deps.pairing.onRemoved((ids) => this.closeForgotten(ids));
    makeObservable(this, { isRunning: observable, clientCount: observable });
  }

  // The card never registers a run's server, so these run only if someone does.
  override onInit(): void {
    log.info(" 初始化");
  }

  override async onClose(): Promise<void> {
    try {
      await this.stopServer();
      log.info(" 已关闭");
    } catch (error) {
      log.error(" 关闭失败:", errorText(error));
    }
  }

  get serverUrl(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}/ws`;
  }

  /** The port actually bound (differs from `port` only when that was 0). */
  get boundPort(): number {
    const address = this.httpServer?.address();
    return address && typeof address === "object" ? address.port : this.port;
  }

  async startServer(): Promise<boolean> {
    if (this.isRunning) {
      log.warn(" 服务器已在运行");
      return true;
    }
    const server = createServer((request, response) => this._handleHttpRequest(request, response));
    const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes, perMessageDeflate: false });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this._handleUpgrade(request, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.port, this.host, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      log.error(` 服务器绑定失败 ${this.host}:${this.port}:`, errorText(error));
      wss.close();
      return false;
    }
    try {
      server.on("error", (error) => log.error(" HTTP 服务器错误:", errorText(error)));
      this.httpServer = server;
      this.wss = wss;
      runInAction(() => (this.isRunning = true));
      log.info(` WebSocket 服务器启动成功: ${this.serverUrl}`);
      void this.deps.broadcast.startBroadcast(this.boundPort);
      this._startPingTimer();
      return true;
    } catch (error) {
      log.error(" 服务器启动失败:", errorText(error));
      this.httpServer = null;
      this.wss = null;
      runInAction(() => (this.isRunning = false));
      server.close();
      wss.close();
      return false;
    }
  }

  async stopServer(): Promise<void> {
    this.stopForgetting();
    try {
      void this.deps.broadcast.stopBroadcast();
    } catch (error) {
      showErrorSnackbar("停止地址广播失败", errorText(error));
    }
    if (!this.isRunning) return;
    try {
      if (this.pingTimer) clearInterval(this.pingTimer);
      if (this.pongCheckTimer) clearTimeout(this.pongCheckTimer);
      this.pingTimer = null;
      this.pongCheckTimer = null;
      const closing = this.connections.map((connection) => closeSocket(connection));
      this.connections = [];
      await Promise.all(closing);
      const server = this.httpServer;
      this.httpServer = null;
      if (server) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      this.wss?.close();
      this.wss = null;
      runInAction(() => {
        this.isRunning = false;
        this.clientCount = 0;
      });
      log.info(" WebSocket 服务器已停止");
    } catch (error) {
      log.error(" 停止服务器失败:", errorText(error));
    }
  }

  /** Whether the request carries the secret of an open, admitted connection from the request's own address. */
  isAdmittedRequest(request: IncomingMessage): boolean {
    const header = request.headers[admissionHeader];
    if (typeof header !== "string") return false;
    const offered = Buffer.from(header);
    const address = peerAddress(request.socket.remoteAddress);
    return this.connections.some((connection) => {
      if (!connection.open || !connection.admitted || connection.paired === null || connection.address !== address) return false;
      const secret = Buffer.from(connection.secret);
      return secret.length === offered.length && timingSafeEqual(secret, offered);
    });
  }

  /** Whether the request carries the secret of an open connection of a device let in, from the request's own address. */
  isPairedRequest(request: IncomingMessage): boolean {
    const header = request.headers[admissionHeader];
    if (typeof header !== "string") return false;
    const offered = Buffer.from(header);
    const address = peerAddress(request.socket.remoteAddress);
    return this.connections.some((connection) => {
      if (!connection.open || connection.paired === null || connection.address !== address) return false;
      const secret = Buffer.from(connection.secret);
      return secret.length === offered.length && timingSafeEqual(secret, offered);
    });
  }

  /** Connections of devices let in; only they hear the play state and the other clients. */
  private pairedConnections(): WebSocketConnection[] {
    return this.connections.filter((connection) => connection.paired !== null);
  }

  broadcastStatus(): void {
    try {
      const count = this.pairedConnections().length;
      if (count === 0) {
        log.debug(" 没有客户端连接，跳过广播");
        return;
      }
      const snapshot = PlayStatusData.fromPlayController(this.deps.player);
      this._broadcastMessage(WebSocketMessageBuilder.createStatusResponse(snapshot));
      log.debug(() => ` 向 ${count} 个客户端广播播放状态: isPlaying=${snapshot.isPlaying}, hasTrack=${snapshot.currentTrack != null}`);
    } catch (error) {
      log.error(" 广播播放状态失败:", errorText(error));
    }
  }

  _broadcastMessage(message: WebSocketMessage, excludeClient?: string): void {
    // Encoded once for every client; sent as text frames.
    const text = Buffer.from(message.toJsonString(), "utf8");
    const failed: WebSocketConnection[] = [];
    // Over a copy: a send's failure callback may drop a connection during the pass.
    for (const connection of this.pairedConnections()) {
      if (connection.clientId === excludeClient) continue;
      if (!this.sendText(connection, text, () => this.dropConnection(connection, ` 广播消息失败 to ${connection.clientId}`))) {
        log.error(` 广播消息失败 to ${connection.clientId}`);
        failed.push(connection);
      }
    }
    for (const connection of failed) this.dropConnection(connection);
  }

  _sendMessage(connection: WebSocketConnection, message: WebSocketMessage): boolean {
    if (connection.socket.bufferedAmount > maxBufferedReplyBytes) {
      this.dropConnection(connection, ` 客户端 ${connection.clientId} 不读取应答，移除连接`);
      return false;
    }
    const sent = this.sendText(connection, message.toJsonString(), () => this.dropConnection(connection, ` 发送消息失败 to ${connection.clientId}`));
    if (!sent) this.dropConnection(connection, ` 发送消息失败 to ${connection.clientId}`);
    return sent;
  }

  // A send that fails now answers false; one that fails later calls `onLateFailure`.
  private sendText(connection: WebSocketConnection, text: string | Buffer, onLateFailure: () => void): boolean {
    if (!connection.open || connection.socket.readyState !== WebSocket.OPEN) return false;
    try {
      connection.socket.send(text, { binary: false }, (error) => {
        if (error) onLateFailure();
      });
      return true;
    } catch {
      return false;
    }
  }

  // A dropped connection is also closed: a half-dead socket must not linger.
  private dropConnection(connection: WebSocketConnection, reason?: string): void {
    if (reason) log.error(reason);
    connection.open = false;
    connection.ended.abort();
    const index = this.connections.indexOf(connection);
    if (index >= 0) this.connections.splice(index, 1);
    this.refreshCount();
    if (connection.socket.readyState !== WebSocket.CLOSED) connection.socket.terminate();
  }

  private refreshCount(): void {
    const count = this.connections.length;
    if (this.clientCount !== count) runInAction(() => (this.clientCount = count));
  }

  // Two connections within one millisecond get consecutive numbers.
  private nextClientId(): string {
    const id = Math.max(Date.now(), this.lastClientId + 1);
    this.lastClientId = id;
    return String(id);
  }

  _handleHttpRequest(request: IncomingMessage, response: ServerResponse): void {
    void this.routes._handleHttpRequest(request, response);
  }

  private _handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", (error) => log.warn(" 升级连接错误:", errorText(error)));
    // A page in a local browser sends its Origin; LAN clients send none.
    if (request.headers.origin !== undefined) {
      log.warn(` 拒绝带 Origin 的升级请求 from ${peerAddress(request.socket.remoteAddress)}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const wss = this.wss;
    if (!wss) {
      socket.destroy();
      return;
    }
    try {
      wss.handleUpgrade(request, socket, head, (ws) => this._handleNewConnection(ws, request));
    } catch (error) {
      log.error(" WebSocket 升级失败:", errorText(error));
      try {
        socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      } catch (answerError) {
        log.error(" 400 应答失败:", errorText(answerError));
      }
    }
  }

  _handleNewConnection(socket: WebSocket, request: IncomingMessage): void {
    const connection = new WebSocketConnection(socket, this.nextClientId(), peerAddress(request.socket.remoteAddress));
    this.connections.push(connection);
    this.refreshCount();
    log.info(` 新客户端连接: ${connection.clientId}, 总连接数: ${this.connections.length}`);
    socket.on("message", (data, isBinary) => void this._handleMessage(connection, data, isBinary));
    socket.on("pong", () => this.recordPong(connection));
    socket.on("close", () => {
      connection.ended.abort();
      if (!connection.open) return;
      connection.open = false;
      const index = this.connections.indexOf(connection);
      if (index >= 0) this.connections.splice(index, 1);
      this.refreshCount();
      log.info(` 客户端断开连接: ${connection.clientId}, 剩余连接数: ${this.connections.length}`);
    });
    socket.on("error", (error) => {
      log.error(` WebSocket 连接错误 ${connection.clientId}:`, errorText(error));
      this.dropConnection(connection);
    });
    this._sendMessage(connection, WebSocketMessageBuilder.createWelcomeMessage(connection.clientId, this.deps.broadcast.deviceId));
  }

  private recordPong(connection: WebSocketConnection): void {
    connection.lastPong = Date.now();
    connection.unansweredSince = null;
  }

  async _handleMessage(connection: WebSocketConnection, data: RawData, isBinary: boolean): Promise<void> {
    try {
      if (isBinary) throw new Error("只接受文本帧");
      const message = readFrame(rawText(data));
      log.debug(() => ` 收到消息: ${message.type.slice(0, 64)} from ${connection.clientId}`);
      await this.act(connection, message);
    } catch (error) {
      // The frame itself is never logged: it may carry a login.
      log.error(` 消息处理失败 from ${connection.clientId}: ${error instanceof SyntaxError ? "JSON 格式错误" : errorText(error)}`);
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(`消息处理失败: ${errorText(error)}`));
    }
  }

  // Work that waits (on the player, a dialog, the paste target) is bounded per
  // connection; what is answered at once never piles up.
  private async inHand(connection: WebSocketConnection, work: () => Promise<void>): Promise<void> {
    if (connection.inFlight >= maxInFlightPerConnection) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage("服务器繁忙，消息已丢弃"));
      return;
    }
    connection.inFlight++;
    try {
      await work();
    } finally {
      connection.inFlight--;
    }
  }

  private async act(connection: WebSocketConnection, message: WebSocketMessage): Promise<void> {
    if (connection.paired === null && !openingTypes.has(message.type)) {
      log.info(` 拒绝未获允许的客户端 ${connection.clientId} 的消息`);
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(notAdmittedText));
      return;
    }
    switch (message.type) {
      case "getStatus":
        this.sendStatus(connection);
        return;
      case "ctrl":
        await this.inHand(connection, () => this._handleControlMessage(connection, message.content));
        return;
      case "track":
        this._handleTrackMessage(connection, message.content);
        return;
      case "trackNext":
        this._handleTrackNextMessage(connection, message.content);
        return;
      case "pong":
        this.recordPong(connection);
        log.debug(() => ` 收到 pong from ${connection.clientId}`);
        return;
      case "ping":
        this._sendMessage(connection, WebSocketMessageBuilder.createPongMessage());
        return;
      case "broadcast": {
        const member = message.parseContentAsMap()?.message;
        if (member !== undefined && typeof member !== "string") throw new TypeError("broadcast 的 message 必须是文本");
        this._broadcastMessage(WebSocketMessageBuilder.createBroadcastMessage(member ?? message.content, connection.clientId), connection.clientId);
        return;
      }
      case "sendPasteText":
        await this.inHand(connection, () => this.handlePasteText(connection, message.content));
        return;
      case "getCookie":
        await this.inHand(connection, () => this.handleGetCookie(connection, message.content));
        return;
      case "askAdmission":
        await this.handleAskAdmission(connection, message.content);
        return;
      case "message":
        log.debug(() => ` 收到普通消息: ${message.content.length} 个字符`);
        return;
      default:
        log.debug(() => ` 未知消息类型: ${message.type.slice(0, 64)}`);
    }
  }

  private sendStatus(connection: WebSocketConnection): void {
    let snapshot: PlayStatusData;
    try {
      snapshot = PlayStatusData.fromPlayController(this.deps.player);
    } catch (error) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(`无法获取播放状态: ${errorText(error)}`));
      return;
    }
    this._sendMessage(connection, WebSocketMessageBuilder.createStatusResponse(snapshot));
    log.info(` 发送播放状态给客户端 ${connection.clientId}: isPlaying=${snapshot.isPlaying}, hasTrack=${snapshot.currentTrack != null}`);
  }

  async _handleControlMessage(connection: WebSocketConnection, content: string): Promise<void> {
    const reply = (text: string) => this._sendMessage(connection, WebSocketMessageBuilder.createMessage(text));
    const fail = (text: string) => this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(text));
    const command = parseControlCommand(content);
    // What a peer sends is never logged, only its kind and size: it may forge lines or flood the log.
    log.info(` 收到播放控制命令: ${command.kind} (${command.command.length} 个字符) from ${connection.clientId}`);
    try {
      const player = this.deps.player;
      switch (command.kind) {
        case "play":
        case "pause":
        case "stop":
        case "next":
        case "previous": {
          const run = { play: () => player.play(), pause: () => player.pause(), stop: () => player.pause(), next: () => player.skipToNext(), previous: () => player.skipToPrevious() }[command.kind];
          void Promise.resolve(run()).catch((error: unknown) => log.error(` 播放控制失败 ${command.kind}:`, errorText(error)));
          reply(`播放控制命令已执行: ${command.command}`);
          return;
        }
        case "changePlayMode":
          try {
            const mode = await player.changePlayMode();
            log.info(` 播放模式已切换为: ${mode}`);
            reply(`播放模式已切换: ${playModeLabels[mode] ?? "未知模式"}`);
          } catch (error) {
            fail(`切换播放模式失败: ${errorText(error)}`);
          }
          return;
        case "seek":
          log.info(` 收到进度控制命令: ${command.fraction}`);
          try {
            void Promise.resolve(player.seek(command.fraction)).catch((error: unknown) => fail(`设置进度失败: ${errorText(error)}`));
          } catch (error) {
            fail(`设置进度失败: ${errorText(error)}`);
          }
          return;
        case "volume": {
          const whole = Math.trunc(command.volume);
          try {
            player.setVolume(command.volume);
          } catch (error) {
            fail(`设置音量失败: ${errorText(error)}`);
            return;
          }
          log.info(` 设置音量: ${whole}%`);
          reply(`音量已设置为: ${whole}%`);
          return;
        }
        case "unknown":
          log.warn(` 未知播放控制命令 (${command.command.length} 个字符) from ${connection.clientId}`);
          fail(`未知播放控制命令: ${command.command}`);
          return;
      }
    } catch (error) {
      fail(`播放控制失败: ${errorText(error)}`);
    }
  }

  _handleTrackMessage(connection: WebSocketConnection, content: string): void {
    log.info(` 收到播放歌曲请求 from ${connection.clientId} (${content.length} 个字符)`);
    const track = this.requestedTrack(connection, content);
    if (track === null) return;
    const name = `${track.title ?? ""} - ${track.artist ?? ""}`;
    try {
      const player = this.deps.player;
      void Promise.resolve(player.playsong(track, true)).catch((error: unknown) => log.error(" 播放歌曲失败:", errorText(error)));
    } catch (error) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(`播放歌曲失败: ${errorText(error)}`));
      return;
    }
    this._sendMessage(connection, WebSocketMessageBuilder.createMessage(`开始播放歌曲: ${name}`));
    log.info(" 播放歌曲命令已执行");
  }

  _handleTrackNextMessage(connection: WebSocketConnection, content: string): void {
    log.info(` 收到播放下一首请求 from ${connection.clientId} (${content.length} 个字符)`);
    const track = this.requestedTrack(connection, content);
    if (track === null) return;
    const name = `${track.title ?? ""} - ${track.artist ?? ""}`;
    try {
      this.deps.player.setNextTrack(track);
    } catch (error) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(`设置下一首歌曲失败: ${errorText(error)}`));
      return;
    }
    log.info(" 下一首歌曲已设置");
    this._sendMessage(connection, WebSocketMessageBuilder.createMessage(`下一首已设置: ${name}`));
  }

  // The track of a play request; one that cannot be read is answered here.
  private requestedTrack(connection: WebSocketConnection, content: string): Track | null {
    try {
      return readTrack(content);
    } catch (error) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(`解析歌曲数据失败: ${errorText(error)}`));
      return null;
    }
  }

  private async handleGetCookie(connection: WebSocketConnection, content: string): Promise<void> {
    const codes: readonly string[] = content === "all" ? cookieCodes : (cookieCodes as readonly string[]).includes(content) ? [content] : [];
    if (codes.length > 0 && !(await this.admit(connection, "getCookie", content))) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage("获取Cookie被拒绝: 服务器用户未允许该连接"));
      return;
    }
    const reply: Record<string, string> = {};
    for (const code of codes) {
      const token = await this.deps.tokens.outputPlatformToken(code);
      if (token !== null) reply[code] = token;
    }
    if (!connection.open) return;
    this._sendMessage(connection, new WebSocketMessage("setCookie", JSON.stringify(reply)));
    log.info(` 已向客户端 ${connection.clientId} 发送 ${Object.keys(reply).length} 项登录信息`);
  }

  private async handleAskAdmission(connection: WebSocketConnection, content: string): Promise<void> {
    const pairing = content === "files" || content === "songs" ? null : pairingRequest(content);
    if (pairing) return this.handlePairing(connection, pairing);
    if (connection.paired === null) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(notAdmittedText));
      return;
    }
    if (content !== "files" && content !== "songs") throw new Error("未知的准入请求");
    const already = connection.admitted;
    if (!(await this.admit(connection, content, ""))) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage("访问被拒绝: 服务器用户未允许该连接"));
      return;
    }
    // A new admission already sent the secret.
    if (already) this._sendMessage(connection, admittedMessage(connection));
  }

  // A remembered secret lets the device in at once; anything else asks the
  // user, through the rate limit, as for a stranger.
  private async handlePairing(connection: WebSocketConnection, request: { device: string; secret: unknown }): Promise<void> {
    if (connection.paired !== null) {
      this._sendMessage(connection, new WebSocketMessage("paired", ""));
      return;
    }
    const known = this.deps.pairing.verify(request.secret);
    if (known) {
      connection.paired = known;
      log.info(` 客户端 ${connection.clientId} 是已记住的设备，直接允许`);
      this._sendMessage(connection, new WebSocketMessage("paired", ""));
      return;
    }
    if (request.secret !== undefined) log.info(` 客户端 ${connection.clientId} 的配对密钥无效${isPairingSecret(request.secret) ? "或已被移除" : "（格式错误）"}`);
    connection.pendingPairing ??= this.askPairing(connection, request.device).finally(() => (connection.pendingPairing = null));
    await connection.pendingPairing;
  }

  private async askPairing(connection: WebSocketConnection, device: string): Promise<void> {
    let admitted = false;
    try {
      admitted = await this.deps.admission.ask({ address: connection.address, clientId: connection.clientId, asks: "control", detail: device, signal: connection.ended.signal });
    } catch (error) {
      log.warn(" 询问是否允许设备失败:", errorText(error));
    }
    if (!connection.open) {
      log.info(` 客户端 ${connection.clientId} 在得到答复前已断开，不记住`);
      return;
    }
    if (!admitted) {
      log.info(` 设备连接未获允许: 客户端 ${connection.clientId}`);
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage(notAdmittedText));
      return;
    }
    const { secret, device: paired } = this.deps.pairing.remember(device);
    connection.paired = paired;
    log.info(` 客户端 ${connection.clientId} 已获允许并被记住`);
    this._sendMessage(connection, new WebSocketMessage("paired", secret));
  }

  /** Closes at once the open connections of devices just forgotten. */
  private closeForgotten(ids: readonly string[]): void {
    for (const connection of [...this.connections]) {
      if (connection.paired === null || !ids.includes(connection.paired.id)) continue;
      log.info(` 设备已被移除，关闭其连接 ${connection.clientId}`);
      connection.paired = null;
      connection.admitted = false;
      this.dropConnection(connection);
    }
  }

  /**
   * Offers files to the one connected client; one not yet admitted is let in
   * by the user first, or nothing is offered. Answers whether it was offered.
   */
  async offerPasteFiles(paths: readonly string[]): Promise<boolean> {
    const connection = this.connections.length === 1 ? this.connections[0] : undefined;
    if (!connection || connection.paired === null || !(await this.admit(connection, "offerFiles", String(paths.length)))) return false;
    this.pasteFilePaths = [...paths];
    this._broadcastMessage(WebSocketMessageBuilder.createReqToGetFileMessage(paths));
    return true;
  }

  private async handlePasteText(connection: WebSocketConnection, text: string): Promise<void> {
    if (!(await this.admit(connection, "sendPasteText", ""))) {
      this._sendMessage(connection, WebSocketMessageBuilder.createErrorMessage("粘贴被拒绝: 服务器用户未允许该连接"));
      return;
    }
    const paste = this.deps.paste;
    if (!paste) throw new Error("PasteController 不可用");
    await paste.onReceivedPasteText(text);
  }

  // One dialog per connection at a time; a second request waits for the same answer.
  private async admit(connection: WebSocketConnection, asks: AdmissionAsk, detail: string): Promise<boolean> {
    if (connection.paired === null) return false;
    if (connection.admitted) return true;
    if (!connection.open) return false;
    connection.pendingAdmission ??= this.deps.admission
      .ask({ address: connection.address, clientId: connection.clientId, asks, detail })
      .catch((error: unknown) => {
        log.warn(" 询问是否允许客户端失败:", errorText(error));
        return false;
      })
      .then((admitted) => {
        connection.pendingAdmission = null;
        connection.admitted = admitted && connection.open;
        log.info(` 客户端 ${connection.clientId} ${connection.admitted ? "已获允许" : "未获允许"}`);
        // The secret goes out before the answer that waited for the admission.
        if (connection.admitted) this._sendMessage(connection, admittedMessage(connection));
        return connection.admitted;
      });
    return connection.pendingAdmission;
  }

  _startPingTimer(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this._sendPingToAllClients(), this.pingIntervalMs);
    this.pingTimer.unref?.();
  }

  // The envelope ping keeps its form; the control-frame ping is what every
  // client library answers, so dead peers are found without new messages.
  _sendPingToAllClients(): void {
    this._checkPongTimeout();
    const connections = [...this.connections];
    if (connections.length === 0) return;
    const text = WebSocketMessageBuilder.createPingMessage().toJsonString();
    const now = Date.now();
    for (const connection of connections) {
      connection.lastPing = now;
      connection.unansweredSince ??= now;
      if (!this.sendText(connection, text, () => this.dropConnection(connection, ` 发送 ping 失败 to ${connection.clientId}`))) {
        this.dropConnection(connection, ` 发送 ping 失败 to ${connection.clientId}`);
        continue;
      }
      try {
        connection.socket.ping();
      } catch {
        this.dropConnection(connection, ` 发送 ping 失败 to ${connection.clientId}`);
      }
    }
    log.debug(() => ` 向 ${connections.length} 个客户端发送 ping`);
    if (this.pongCheckTimer) return;
    this.pongCheckTimer = setTimeout(() => {
      this.pongCheckTimer = null;
      this._checkPongTimeout();
    }, this.pongTimeoutMs);
    this.pongCheckTimer.unref?.();
  }

  // Measured from the oldest ping still unanswered, so any interval and timeout combine.
  _checkPongTimeout(): void {
    const now = Date.now();
    for (const connection of [...this.connections]) {
      if (connection.unansweredSince !== null && now - connection.unansweredSince >= this.pongTimeoutMs) {
        log.warn(` 客户端 ${connection.clientId} pong 超时，移除连接`);
        this.dropConnection(connection);
      }
    }
  }
}

function admittedMessage(connection: WebSocketConnection): WebSocketMessage {
  return new WebSocketMessage("admitted", connection.secret);
}

/** The pairing form of "askAdmission": JSON {"device": its name, "secret": the remembered secret, when it has one}. */
function pairingRequest(content: string): { device: string; secret: unknown } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isJsonMap(decoded) || !Object.hasOwn(decoded, "device")) return null;
  return { device: shownDeviceName(decoded.device), secret: Object.hasOwn(decoded, "secret") ? decoded.secret : undefined };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** The envelope of a frame; an object whose content is no text is read with the whole frame as content. */
export function readFrame(text: string): WebSocketMessage {
  const decoded: unknown = JSON.parse(text);
  try {
    return WebSocketMessage.fromJson(decoded);
  } catch {
    if (!isJsonMap(decoded)) throw new TypeError("消息必须是 JSON 对象");
    const type = decoded.type;
    if (type !== undefined && type !== null && typeof type !== "string") throw new TypeError("消息类型必须是文本");
    return new WebSocketMessage(type ?? "unknown", JSON.stringify(decoded));
  }
}

// Track ids become file names and addresses: only ids of the item grammar are played.
function readTrack(content: string): Track {
  const track = Track.fromJson(JSON.parse(content));
  if (!isValidItemId(track.id)) throw new Error(`无效的歌曲 id`);
  return track;
}

async function closeSocket(connection: WebSocketConnection): Promise<void> {
  connection.open = false;
  const socket = connection.socket;
  if (socket.readyState === WebSocket.CLOSED) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      socket.terminate();
      resolve();
    }, 2000);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close();
    } catch (error) {
      log.error(` 关闭连接失败 ${connection.clientId}:`, errorText(error));
      clearTimeout(timer);
      socket.terminate();
      resolve();
    }
  });
}
