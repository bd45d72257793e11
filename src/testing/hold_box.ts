// Opens a box in the folder given as the first argument, writes one value, says
// "ready" and then holds the box until it is killed. Used by the lock tests.
import { BoxRegistry } from "../storage/store_box";

const registry = new BoxRegistry();
registry.init(process.argv[2] ?? ".");
const box = await registry.openBox("hive_store");
await box.put("holder", process.pid);
process.stdout.write("ready\n");
setInterval(() => {}, 1 << 30);
