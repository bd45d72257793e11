// One host instance for the two-host LAN tests, in its own process and its own
// QUAVREL_HOME: settings store, device id over the in-memory DNS-SD transport,
// the LAN server on loopback and a stand-in player. Commands arrive as JSON
// lines on standard input; answers, dialogs and events leave as JSON lines on
// standard output. The "window" is the test: dialogs are sent to it and wait
// for its answer.
import { createInterface } from "node:readline";
import { registry } from "../../src/platform/registry";
import { setUiService, windowlessUiService, type DialogHandle, type DialogKind, type UiService } from "../../src/ui/ui_service";
import type { UiRequestKinds } from "../../common/bridge/contract";
import { MemoryDnsSdNetwork } from "../../src/lan/dns_sd";
import { SettingsController } from "../../src/settings/settings_controller";
import { settingsTestOptions, tokensOver } from "../../src/testing/settings_fakes";
import { BroadcastWsController } from "../../src/lan/broadcast_ws_controller";
import { WebSocketCardController } from "../../src/lan/websocket_card_controller";
import { DialogAdmissionAsker } from "../../src/lan/admission";
import { FakeLanPlayer } from "./fake_lan_player";
import { noFiles } from "./lan_server_deps";

/**
 * `id` is echoed in the reply so the test can pair the two; `dialog` is the number sent earlier in
 * a "dialog" event.
 */
type Command =
  | { id: number; cmd: "setLogin"; code: string; token: string }
  | { id: number; cmd: "answer"; dialog: number; value: unknown }
  | { id: number; cmd: "state" }
  | { id: number; cmd: "forget"; device?: string }
  | { id: number; cmd: "save" }
  | { id: number; cmd: "exit" };

/**
 * JSON escapes line breaks inside strings, so one message stays on one line.
 */
function emit(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const port = Number(process.env.LAN_TEST_PORT);
const network = new MemoryDnsSdNetwork();
const player = new FakeLanPlayer();

/**
 * Resolvers of dialogs still waiting, keyed by the number the test was told. An entry goes when
 * the test answers or the host closes the dialog.
 */
const openDialogs = new Map<number, (value: unknown) => void>();
let dialogCounter = 0;
const toasts: string[] = [];
const ui: UiService = {
  ...windowlessUiService,
  hasWindow: () => true,
  showToast: (props) => {
    toasts.push(props.text);
  },
  // The result stays pending until an "answer" command or close() settles it; nothing here times
  // out.
  openDialog<K extends DialogKind>(kind: K, props: UiRequestKinds[K]["props"], dismissal: UiRequestKinds[K]["answer"]): DialogHandle<UiRequestKinds[K]["answer"]> {
    type Answer = UiRequestKinds[K]["answer"];
    const id = ++dialogCounter;
    // The promise runs its executor at once, so `settle` is assigned before anything can call it.
    let settle!: (value: Answer) => void;
    const result = new Promise<Answer>((resolve) => (settle = resolve));
    // Answers come from the test as JSON; it sends the kind's answer shape.
    openDialogs.set(id, (value) => settle(value as Answer));
    // Sent only after the resolver is stored, so an answer to this number finds it.
    emit({ event: "dialog", dialog: id, kind, props });
    return {
      result,
      update() {},
      close(value: Answer) {
        openDialogs.delete(id);
        emit({ event: "dialogClosed", dialog: id });
        // Closing without a value yields the dismissal answer. If the test has already answered,
        // this second settle changes nothing.
        settle(value ?? dismissal);
      },
    };
  },
};
// Installed before the server starts, so dialogs opened on behalf of a connecting client reach the
// test.
setUiService(ui);

const settings = registry.put(new SettingsController(settingsTestOptions()), { permanent: true });
await settings.init();
const broadcast = registry.put(new BroadcastWsController({ settings: settings.settings, dnsSd: network.transport() }), { permanent: true });
const card = registry.put(new WebSocketCardController({ settings: settings.settings, tokens: tokensOver(settings), player, admission: new DialogAdmissionAsker(), broadcast, files: noFiles() }), { permanent: true });
// Player changes are pushed out through the card controller, the job the play operations do in the
// real host.
player.onChange = () => card.broadcastWs();
card.loadWebSocketSettings();
// Host and port are set after the settings are loaded and before the server starts, so the test's
// loopback address and port are the ones used.
card.host = "127.0.0.1";
card.updatePort(port);
await card.startServer();

// Sent once the start has finished; `running` tells the test whether the server really came up.
emit({ event: "ready", deviceId: broadcast.deviceId, running: card.isServerRunning });

// Commands run one at a time: a case that awaits holds back the lines behind it, including a
// dialog's "answer". A line that is not valid JSON throws and ends the process.
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === "") continue;
  const command = JSON.parse(line) as Command;
  switch (command.cmd) {
    case "setLogin":
      // The "github" token goes through setString under its own key; other codes are written
      // straight into the settings map with the code as key.
      if (command.code === "github") await settings.setString("githubOauthAccessKey", command.token);
      else settings.settings.set(command.code, command.token);
      emit({ id: command.id, result: true });
      break;
    case "answer":
      // An unknown or already answered number is ignored, and the reply is still true.
      openDialogs.get(command.dialog)?.(command.value);
      openDialogs.delete(command.dialog);
      emit({ id: command.id, result: true });
      break;
    case "state":
      // Both the controller's paired devices and the stored setting are reported, so a test can
      // compare them. The null fallback keeps the key in the reply, as JSON drops undefined
      // values.
      emit({
        id: command.id,
        result: {
          calls: player.calls,
          playMode: player.playMode,
          volume: player.currentVolume,
          clientCount: card.server?.clientCount ?? 0,
          pairedDevices: card.pairedDevices,
          storedPairedDevices: settings.settings.get("wsServerPairedDevices") ?? null,
          announced: network.find("_quavrelzorv._tcp"),
          toasts,
        },
      });
      break;
    case "forget":
      // Leaving out `device` forgets every pairing; naming one removes just that device.
      if (command.device === undefined) card.removeAllPairedDevices();
      else card.removePairedDevice(command.device);
      emit({ id: command.id, result: true });
      break;
    case "save":
      // The reply follows the finished save, so the test can use it as the signal to go on.
      await settings.saveSettings();
      emit({ id: command.id, result: true });
      break;
    case "exit":
      // The server is stopped before the reply, so the test hears back only once the shutdown call
      // has completed.
      await card.stopServer();
      emit({ id: command.id, result: true });
      process.exit(0);
  }
}
// Standard input ends with the test process: never outlive it.
process.exit(0);
