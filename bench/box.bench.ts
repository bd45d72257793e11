// The box store against its floor and against SQLite.
//   (a) opening a box of 100,000 small frames vs reading the same bytes and taking their CRC-32, once
//       with the store's own CRC routine and once with Node's native one; and the first look-up after,
//       which builds the key table;
//   (b) 10,000 single-key batches, each awaited, vs the same upserts in SQLite (WAL, synchronous=NORMAL):
//       a new key per batch, and rewrites over 1,000 and over 10,000 keys already there, where
//       compaction takes part.
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { crc32 as nativeCrc32 } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "../src/platform/logger";
import { BoxRegistry, crc32, FrameWriter, KeyIndex, valueFrame } from "../src/storage/index";
import { reportGoal } from "./timing";

const quiet = new Logger("", [], { level: "error" });

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function line(label: string, ms: number): void {
  process.stdout.write(`${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms\n`);
}

/** Results the benchmark computes only to keep them from being optimised away. */
export const benchSink = { checksum: 0 };

async function openingAgainstFloor(folder: string): Promise<void> {
  const frames = 100_000;
  const rounds = 9;
  const warmUpRounds = 3;
  const writer = new FrameWriter();
  for (let i = 0; i < frames; i++) writer.writeFrame(valueFrame(`key${i}`, `value ${i}`));
  const bytes = writer.toBytes();
  const path = join(folder, "bench_open.box");
  writeFileSync(path, bytes);
  readFileSync(path); // warm the page cache

  let checksum = 0;
  const floor: number[] = [];
  const nativeFloor: number[] = [];
  const open: number[] = [];
  // The key table is built when first asked for, so the first look-up carries that work.
  const firstLookUp: number[] = [];
  // Where the opening's time goes: loading the bytes into the index, in memory.
  const replay: number[] = [];
  // The first rounds only warm up the compiler, for both sides alike.
  for (let round = -warmUpRounds; round < rounds; round++) {
    const floorMs = await time(async () => (checksum ^= crc32(new Uint8Array(await readFile(path)))));
    const nativeFloorMs = await time(async () => (checksum ^= nativeCrc32(await readFile(path))));
    const registry = new BoxRegistry({ logger: quiet });
    registry.init(folder);
    let box: Awaited<ReturnType<BoxRegistry["openBox"]>> | undefined;
    const openMs = await time(async () => (box = await registry.openBox("bench_open")));
    let value: unknown;
    const firstLookUpMs = await time(async () => (value = box?.get("key1")));
    if (value !== "value 1" || box?.length !== frames) throw new Error(`expected ${frames} keys, got ${box?.length}`);
    await box.close();
    if (round < 0) continue;
    floor.push(floorMs);
    nativeFloor.push(nativeFloorMs);
    open.push(openMs);
    firstLookUp.push(firstLookUpMs);
  }
  // Apart from the rounds above, so their garbage does not land in the floor's time.
  for (let round = 0; round < rounds; round++) {
    replay.push(
      await time(async () => {
        new KeyIndex().load(bytes);
      }),
    );
  }
  // Kept where the compiler cannot prove it unused, so the floor's CRC is really computed.
  benchSink.checksum = checksum;
  process.stdout.write(`(a) ${frames} frames, ${(bytes.length / 1e6).toFixed(1)} MB\n`);
  line("    read + the store's CRC-32 (floor), median of 9", median(floor));
  line("    read + Node's native CRC-32 (floor), median of 9", median(nativeFloor));
  line("    open and replay the box, median of 9", median(open));
  line("    of which loading the bytes into the key index", median(replay));
  line("    first look-up after, building the key table", median(firstLookUp));
  reportGoal("box open / read + the store's CRC-32", median(open) / median(floor), "×", 1.3);
  reportGoal("box open / read + Node's native CRC-32", median(open) / median(nativeFloor), "×", 3);
}

/**
 * 10,000 single-key batches over `keyCount` keys, each awaited, in the box and in SQLite.
 * With `prefilled` both already hold every key, so each batch rewrites one.
 */
async function batchesAgainstSqlite(folder: string, keyCount: number, prefilled: boolean, label: string, goal: number): Promise<void> {
  const batches = 10_000;
  const value = (i: number) => `{"song":${i},"title":"a title of some length","source":"bl"}`;
  const name = `bench_write_${keyCount}_${prefilled ? "rewrites" : "new"}`;

  const registry = new BoxRegistry({ logger: quiet });
  registry.init(folder);
  const box = await registry.openBox(name);
  if (prefilled) {
    await box.putAll(Object.fromEntries(Array.from({ length: keyCount }, (_, i) => [`key${i}`, value(-i)])));
    await box.compact();
  }
  const boxMs = await time(async () => {
    for (let i = 0; i < batches; i++) await box.put(`key${i % keyCount}`, value(i));
  });
  await box.close();

  const database = new Database(join(folder, `${name}.sqlite`));
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = NORMAL");
  database.exec("CREATE TABLE entries (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const upsert = database.prepare(
    "INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  if (prefilled) database.transaction(() => Array.from({ length: keyCount }, (_, i) => upsert.run(`key${i}`, value(-i))))();
  const write = database.transaction((key: string, text: string) => upsert.run(key, text));
  const sqliteMs = await time(async () => {
    for (let i = 0; i < batches; i++) await Promise.resolve(write(`key${i % keyCount}`, value(i)));
  });
  database.close();

  process.stdout.write(`(b) ${batches} single-key batches over ${keyCount} keys, each awaited (${label})\n`);
  line("    box store", boxMs);
  line("    SQLite, WAL, synchronous=NORMAL", sqliteMs);
  reportGoal(`box / SQLite, ${label}`, boxMs / sqliteMs, "×", goal);
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quavrel-bench-box-"));
  try {
    await openingAgainstFloor(folder);
    await batchesAgainstSqlite(folder, 10_000, false, "a new key per batch", 0.22);
    await batchesAgainstSqlite(folder, 1_000, true, "rewrites over 1,000 keys", 0.5);
    await batchesAgainstSqlite(folder, 10_000, true, "rewrites over 10,000 keys", 0.5);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
