// The box store: open a box by name under a home folder, then read and write it.
//
//   boxRegistry.init(folder);
//   const box = await boxRegistry.openBox("hive_store");
//   box.get("settings"); await box.put("settings", text); await box.close();
export { BoxRegistry, StoreBox, boxRegistry, boxClosedMessage } from "./store_box";
export {
  BoolList,
  BoxDateTime,
  BoxReferenceList,
  FloatList,
  IntList,
  StringList,
  stringList,
  type BoxKey,
  type BoxValue,
} from "./box_value";
