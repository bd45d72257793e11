// The box store: open a box by name under a home folder, then read and write it.
//
//   boxRegistry.init(folder);
//   const box = await boxRegistry.openBox("hive_store");
//   box.get("settings"); await box.put("settings", text); await box.close();
export { BoxRegistry, StoreBox, boxRegistry, boxClosedMessage, type BoxRegistryOptions } from "./store_box";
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
export { FrameReader, FrameWriter, deletionFrame, parseBoxBytes, valueFrame, type BoxFrame } from "./frame";
export { crc32 } from "./crc32";
export { KeyIndex, compareKeys, type IndexTransaction } from "./key_index";
export { FileTaskQueue } from "./file_task_queue";
export { boxFileExtension, boxPaths } from "./box_backend";
export { LockedError, nodeBoxFileSystem, type BoxFileHandle, type BoxFileSystem, type OpenMode } from "./box_files";
