// MPRIS on the session D-Bus: the desktop's panel, lock screen and media keys
// see the player here. Without a bus the player runs on without it.
import type * as DBus from "dbus-next";
import type { MessageBus, Variant } from "dbus-next";
import { rootLogger } from "../logger";
import { lazyRequire } from "../lazy_package";
import { needsAbstractBridge, openAbstractBusBridge, type AbstractBusBridge } from "./abstract_bus_bridge";
import {
  acceptedVolume,
  busText,
  initialMprisValues,
  sameMetadata,
  type MprisMetadata,
  type MprisPort,
  type MprisRequests,
  type MprisValues,
  type PlaybackStatus,
} from "./mpris_port";
import { errorText } from "../../../common/values";

const log = rootLogger.child("Mpris");
// Loaded when the player is first published: a start without a session bus never needs it.
const dbus = lazyRequire<typeof DBus>("dbus-next");

export const mprisBusName = "org.mpris.MediaPlayer2.quavrel";
export const mprisObjectPath = "/org/mpris/MediaPlayer2";
const rootInterfaceName = "org.mpris.MediaPlayer2";
const playerInterfaceName = "org.mpris.MediaPlayer2.Player";
/**
 * The longest that start waits for the bus to grant a name.
 */
const connectTimeoutMs = 2000;

/** The metadata map of the bus, every value in its variant. */
export function metadataVariants(metadata: MprisMetadata): Record<string, Variant> {
  const { Variant } = dbus();
  // Each value carries its D-Bus type: `o` is an object path, `x` a signed 64-bit integer, which
  // the library takes as a bigint. The track id is present even with no track, as the initial
  // metadata holds the NoTrack path.
  const map: Record<string, Variant> = { "mpris:trackid": new Variant("o", metadata.trackId) };
  // Fields left undefined are omitted from the map, while an empty string is still sent. Metadata
  // with only a track id and a title gives two keys.
  if (metadata.title !== undefined) map["xesam:title"] = new Variant("s", busText(metadata.title));
  if (metadata.artist !== undefined) map["xesam:artist"] = new Variant("as", metadata.artist.map(busText));
  if (metadata.album !== undefined) map["xesam:album"] = new Variant("s", busText(metadata.album));
  if (metadata.lengthUs !== undefined) map["mpris:length"] = new Variant("x", metadata.lengthUs);
  if (metadata.artUrl !== undefined) map["mpris:artUrl"] = new Variant("s", busText(metadata.artUrl));
  return map;
}

/** The two interfaces, defined once the library is loaded (their base class comes from it). */
function defineInterfaces() {
  // Calling `dbus()` loads the library, which is why these classes cannot stand at module level.
  const { DBusError } = dbus();
  const { Interface, ACCESS_READ, ACCESS_READWRITE } = dbus().interface;

  class RootInterface extends Interface {
    constructor(private readonly requests: MprisRequests) {
      super(rootInterfaceName);
    }
    get Identity(): string {
      return "Quavrel";
    }
    get DesktopEntry(): string {
      return "quavrel";
    }
    /**
     * Has to agree with Quit below, which refuses.
     */
    get CanQuit(): boolean {
      return false;
    }
    get CanRaise(): boolean {
      return true;
    }
    get HasTrackList(): boolean {
      return false;
    }
    get SupportedUriSchemes(): string[] {
      return [];
    }
    get SupportedMimeTypes(): string[] {
      return [];
    }
    Raise(): void {
      this.requests.raise();
    }
    /**
     * A thrown DBusError goes back to the caller as an error reply under the given name; the
     * connection stays up.
     */
    Quit(): void {
      throw new DBusError("org.mpris.MediaPlayer2.Error.NotSupported", "Quit is not supported");
    }
  }

  RootInterface.configureMembers({
    properties: {
      Identity: { signature: "s", access: ACCESS_READ },
      DesktopEntry: { signature: "s", access: ACCESS_READ },
      CanQuit: { signature: "b", access: ACCESS_READ },
      CanRaise: { signature: "b", access: ACCESS_READ },
      HasTrackList: { signature: "b", access: ACCESS_READ },
      SupportedUriSchemes: { signature: "as", access: ACCESS_READ },
      SupportedMimeTypes: { signature: "as", access: ACCESS_READ },
    },
    methods: { Raise: {}, Quit: {} },
  });

  // Holds the port's own values object, not a copy. What the port's setters store is therefore
  // what the next property read returns, and a volume set from the bus is seen by the port as
  // well.
  class PlayerInterface extends Interface {
    constructor(
      private readonly requests: MprisRequests,
      private readonly values: MprisValues,
    ) {
      super(playerInterfaceName);
    }
    get PlaybackStatus(): string {
      return this.values.status;
    }
    get Metadata(): Record<string, Variant> {
      return metadataVariants(this.values.metadata);
    }
    /**
     * Asked of the player at each read and not stored, so no change signal is sent as playback
     * advances; jumps are announced through Seeked.
     */
    get Position(): bigint {
      return this.requests.position();
    }
    get Volume(): number {
      return this.values.volume;
    }
    /**
     * A write from the desktop is checked before anything is stored: NaN throws and leaves the old
     * volume, 1.7 becomes 1. The value is stored before the request goes out, so a `setVolume`
     * call on the port with the same number finds no change and sends no signal.
     */
    set Volume(value: number) {
      const volume = acceptedVolume(value);
      if (volume === undefined) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", "The volume must be a number");
      this.values.volume = volume;
      this.requests.setVolume(volume);
    }
    get Rate(): number {
      return 1;
    }
    /**
     * Rate is declared read-write below, so a write needs a setter to land in.
     */
    set Rate(_value: number) {
      // Playback runs at one speed; a requested rate is ignored.
    }
    get MinimumRate(): number {
      return 1;
    }
    get MaximumRate(): number {
      return 1;
    }
    get CanGoNext(): boolean {
      return true;
    }
    get CanGoPrevious(): boolean {
      return true;
    }
    get CanPlay(): boolean {
      return true;
    }
    get CanPause(): boolean {
      return true;
    }
    get CanSeek(): boolean {
      return true;
    }
    get CanControl(): boolean {
      return true;
    }
    Next(): void {
      this.requests.next();
    }
    Previous(): void {
      this.requests.previous();
    }
    Pause(): void {
      this.requests.pause();
    }
    PlayPause(): void {
      this.requests.playPause();
    }
    Stop(): void {
      this.requests.stop();
    }
    Play(): void {
      this.requests.play();
    }
    /**
     * Microseconds, relative to the current position. BigInt leaves a bigint as it is and converts
     * a whole number.
     */
    Seek(offset: bigint): void {
      this.requests.seek(BigInt(offset));
    }
    /**
     * The track path is handed on as received, with no comparison to the current track here.
     */
    SetPosition(trackId: string, position: bigint): void {
      this.requests.setPosition(trackId, BigInt(position));
    }
    OpenUri(_uri: string): void {
      throw new DBusError("org.mpris.MediaPlayer2.Error.NotSupported", "Opening addresses is not supported");
    }
    /**
     * Declared as a signal below, so the library wraps it: calling it emits the signal with the
     * returned value as its body.
     */
    Seeked(position: bigint): bigint {
      return position;
    }
  }

  const rw = ACCESS_READWRITE;
  PlayerInterface.configureMembers({
    properties: {
      PlaybackStatus: { signature: "s", access: ACCESS_READ },
      Metadata: { signature: "a{sv}", access: ACCESS_READ },
      Position: { signature: "x", access: ACCESS_READ },
      Volume: { signature: "d", access: rw },
      Rate: { signature: "d", access: rw },
      MinimumRate: { signature: "d", access: ACCESS_READ },
      MaximumRate: { signature: "d", access: ACCESS_READ },
      CanGoNext: { signature: "b", access: ACCESS_READ },
      CanGoPrevious: { signature: "b", access: ACCESS_READ },
      CanPlay: { signature: "b", access: ACCESS_READ },
      CanPause: { signature: "b", access: ACCESS_READ },
      CanSeek: { signature: "b", access: ACCESS_READ },
      CanControl: { signature: "b", access: ACCESS_READ },
    },
    methods: {
      Next: {},
      Previous: {},
      Pause: {},
      PlayPause: {},
      Stop: {},
      Play: {},
      Seek: { inSignature: "x" },
      SetPosition: { inSignature: "ox" },
      OpenUri: { inSignature: "s" },
    },
    signals: { Seeked: { signature: "x" } },
  });

  // The base class is returned as well, because `changed` needs its static
  // `emitPropertiesChanged`.
  return { RootInterface, PlayerInterface, Interface };
}

/**
 * Built at most once and shared by all ports; the first call loads the library.
 */
let interfaces: ReturnType<typeof defineInterfaces> | undefined;
const definedInterfaces = (): ReturnType<typeof defineInterfaces> => (interfaces ??= defineInterfaces());
type PlayerInterface = InstanceType<ReturnType<typeof defineInterfaces>["PlayerInterface"]>;

export interface DbusMprisOptions {
  /** The session bus address; the environment's when absent. */
  busAddress?: string;
  /** Tells instances apart when the plain name is taken. */
  pid?: number;
  /** The bridge program toward abstract-socket buses. */
  stdioBridge?: string;
}

/** MPRIS over dbus-next. */
export class DbusMpris implements MprisPort {
  /**
   * Exists before any connection, so values set before start are what the desktop reads once the
   * player is published.
   */
  private readonly values = initialMprisValues();
  private bus: MessageBus | undefined;
  private player: PlayerInterface | undefined;
  /**
   * Set when the connection fails, breaks or is closed. It stops further signals and keeps the
   * loss from being logged twice.
   */
  private lost = false;
  private bridge: AbstractBusBridge | undefined;
  /**
   * Undefined until a start succeeds; an instance name when the plain one was taken.
   */
  busName: string | undefined;

  constructor(private readonly options: DbusMprisOptions = {}) {}

  /**
   * Failures to reach the bus are logged and answered with false, so the player can start without
   * a desktop session.
   */
  async start(requests: MprisRequests): Promise<boolean> {
    // Only an absent option falls back to the environment. An empty string given as the option
    // counts as no bus.
    const address = this.options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (address === undefined || address.trim() === "") {
      log.info("No session bus: the desktop's media controls are not available");
      return false;
    }
    let bus: MessageBus;
    try {
      let reachable = address;
      if (needsAbstractBridge(address)) {
        this.bridge = await openAbstractBusBridge(address, this.options.stdioBridge);
        reachable = this.bridge.address;
      }
      bus = dbus().sessionBus({ busAddress: reachable });
    } catch (error) {
      // The bridge may already be open when connecting throws; its socket and folder must not stay
      // behind.
      await this.closeBridge();
      log.warn(`The session bus cannot be reached (${errorText(error)}): the desktop's media controls are not available`);
      return false;
    }
    // One listener for the whole life of the connection: an error event without one would end the process.
    let connected = false;
    // A placeholder to satisfy the compiler. The promise below runs its executor at once, so the
    // real reject is in place before the listener is attached.
    let failEarly: (error: Error) => void = () => {};
    const early = new Promise<never>((_resolve, reject) => (failEarly = reject));
    // Gives the promise a handler of its own, so its rejection cannot surface as an unhandled one.
    early.catch(() => undefined);
    bus.on("error", (error: unknown) => {
      // Until the name is claimed an error decides the result of start; after that it marks the
      // bus as lost.
      if (!connected) {
        failEarly(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.lost) return;
      this.lost = true;
      log.warn(`The session bus was lost (${errorText(error)}); playback goes on without the desktop's media controls`);
    });
    try {
      // Ends on whichever comes first: the name is claimed, the connection reports an error, or
      // the time runs out.
      await withTimeout(Promise.race([this.claim(bus, requests), early]), connectTimeoutMs);
      connected = true;
    } catch (error) {
      log.warn(`The session bus did not answer (${errorText(error)}): the desktop's media controls are not available`);
      this.lost = true;
      this.bus = undefined;
      this.player = undefined;
      bus.disconnect();
      await this.closeBridge();
      return false;
    }
    return true;
  }

  /**
   * Both interfaces are exported before the name is requested, so a client that notices the name
   * finds them already there.
   */
  private async claim(bus: MessageBus, requests: MprisRequests): Promise<void> {
    const { NameFlag, RequestNameReply } = dbus();
    const { RootInterface, PlayerInterface } = definedInterfaces();
    const player = new PlayerInterface(requests, this.values);
    bus.export(mprisObjectPath, new RootInterface(requests));
    bus.export(mprisObjectPath, player);
    let name = mprisBusName;
    // Without this flag the bus would put the request in a queue behind the current owner; with it
    // the reply says at once that the name is taken.
    const reply = await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
    if (reply !== RequestNameReply.PRIMARY_OWNER && reply !== RequestNameReply.ALREADY_OWNER) {
      // With pid 4242 this gives `org.mpris.MediaPlayer2.quavrel.instance4242`.
      name = `${mprisBusName}.instance${this.options.pid ?? process.pid}`;
      await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
    }
    // Set only after the name requests, so the setters stay silent until then; they still store
    // their values, which the exported player reads.
    this.bus = bus;
    this.player = player;
    this.busName = name;
    log.info(`Published as ${name}`);
  }

  setPlaybackStatus(status: PlaybackStatus): void {
    // Compared and stored whether or not a bus is connected; only the signal depends on the
    // connection.
    if (this.values.status === status) return;
    this.values.status = status;
    this.changed({ PlaybackStatus: status });
  }

  setMetadata(metadata: MprisMetadata): void {
    // Compares contents, so a fresh object with equal fields sends nothing. The object is kept by
    // reference: changing it in place and passing it again would go unnoticed.
    if (sameMetadata(this.values.metadata, metadata)) return;
    this.values.metadata = metadata;
    // Unpublished, nothing is sent (and the bus library stays unloaded).
    if (!this.player || this.lost) return;
    this.changed({ Metadata: metadataVariants(metadata) });
  }

  /**
   * Takes the number as it is, without the clamping that desktop writes get; callers keep it
   * within 0 to 1.
   */
  setVolume(volume: number): void {
    if (this.values.volume === volume) return;
    this.values.volume = volume;
    this.changed({ Volume: volume });
  }

  /**
   * Nothing is compared or stored here, so two seeks to the same position send two signals.
   */
  seeked(positionUs: bigint): void {
    if (!this.player || this.lost) return;
    try {
      this.player.Seeked(positionUs);
    } catch (error) {
      log.debug(() => `Seeked not sent: ${errorText(error)}`);
    }
  }

  /**
   * Sends the new values themselves; the empty list means that no property is merely marked as
   * invalidated. Errors end in the debug log, so a failed signal does not disturb playback.
   */
  private changed(properties: Record<string, unknown>): void {
    if (!this.player || this.lost) return;
    try {
      definedInterfaces().Interface.emitPropertiesChanged(this.player, properties, []);
    } catch (error) {
      log.debug(() => `PropertiesChanged not sent: ${errorText(error)}`);
    }
  }

  /**
   * The fields are cleared first, so a second call finds no bus and returns. After a failed start
   * there is nothing left to do either, since start has closed the bridge itself.
   */
  async close(): Promise<void> {
    const bus = this.bus;
    this.bus = undefined;
    this.player = undefined;
    if (!bus) return;
    // Set before disconnecting, so an error event caused by the disconnect is not reported as a
    // lost bus.
    this.lost = true;
    bus.disconnect();
    await this.closeBridge();
  }

  private async closeBridge(): Promise<void> {
    // Taken out of the field before the wait, so an overlapping call does not close the same
    // bridge twice.
    const bridge = this.bridge;
    this.bridge = undefined;
    // A failure to clean up is only logged, which lets start still return false and close still
    // resolve.
    await bridge?.close().catch((error: unknown) => log.warn("Closing the bus bridge failed:", error));
  }
}

/**
 * Settles once, with the work's outcome or with a timeout error; whatever comes later is ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        // A timer left running would keep the process alive for the rest of its time.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
