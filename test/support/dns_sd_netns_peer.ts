// Runs inside a test network namespace: "announce" publishes the LAN service
// through the real multicast transport; "browse" looks for it with the same
// library and prints what it found as one JSON line; "scan" runs discovery and
// prints the nearby addresses as one JSON line at each change.
import { Bonjour, type ServiceConfig } from "bonjour-service";
import { observable, reaction } from "mobx";
import { ScanBroadcastController } from "../../src/lan/scan_broadcast_controller";
import { registry } from "../../src/platform/registry";
import { BonjourTransport } from "../../src/lan/dns_sd";
import { BroadcastWsController } from "../../src/lan/broadcast_ws_controller";

const [role, address, port] = process.argv.slice(2);

if (role === "announce") {
  const controller = registry.put(new BroadcastWsController({ settings: new Map<string, unknown>(), dnsSd: new BonjourTransport({ interface: address }) }));
  await controller.startBroadcast(Number(port));
  process.stdout.write(`${JSON.stringify({ announced: controller.announcer !== null, name: controller.deviceId })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void controller.stopBroadcast().then(() => process.exit(0)));
} else if (role === "scan") {
  const client = observable({ nearbyAddresses: new Set<string>(), lastConnectedDeviceId: "", serverAddress: "", lastDeviceNewAddress: "" });
  reaction(
    () => [...client.nearbyAddresses],
    (nearby) => process.stdout.write(`${JSON.stringify({ nearby })}\n`),
  );
  const scan = registry.put(new ScanBroadcastController({ dnsSd: new BonjourTransport({ interface: address, expireEveryMs: 1000 }), client: () => client }));
  await scan.startScan();
  process.stdin.resume();
  process.stdin.on("end", () => void scan.stopScan().then(() => process.exit(0)));
} else {
  // The options reach the multicast socket, which takes the interface.
  const options: Partial<ServiceConfig> & { interface?: string; bind?: string } = { interface: address, bind: "0.0.0.0" };
  const bonjour = new Bonjour(options);
  const timer = setTimeout(() => {
    process.stdout.write(`${JSON.stringify({ found: null })}\n`);
    process.exit(1);
  }, 15000);
  bonjour.find({ type: "quavrelzorv", protocol: "tcp" }, (service) => {
    clearTimeout(timer);
    process.stdout.write(`${JSON.stringify({ found: { name: service.name, port: service.port, txt: service.txt, type: service.type } })}\n`);
    bonjour.destroy(() => process.exit(0));
  });
}
