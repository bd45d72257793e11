// The box store against its floor and against SQLite.
//   (a) opening a box of 100,000 small frames vs reading the same bytes and taking their CRC-32;
//   (b) 10,000 single-key batches, each awaited, vs the same upserts in SQLite (WAL, synchronous=NORMAL),
//       once with a new key per batch and once over 1,000 keys, where compaction takes part.
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "../src/platform/logger";
import { BoxRegistry, crc32, FrameWriter, KeyIndex, valueFrame } from "../src/storage/index";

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
  const open: number[] = [];
  // Where the opening's time goes: loading the bytes into the index, in memory.
  const replay: number[] = [];
  // The first rounds only warm up the compiler, for both sides alike.
  for (let round = -warmUpRounds; round < rounds; round++) {
    const floorMs = await time(async () => (checksum ^= crc32(new Uint8Array(await readFile(path)))));
    const registry = new BoxRegistry({ logger: quiet });
    registry.init(folder);
    let box: Awaited<ReturnType<BoxRegistry["openBox"]>> | undefined;
    const openMs = await time(async () => (box = await registry.openBox("bench_open")));
    if (box?.length !== frames) throw new Error(`expected ${frames} keys, got ${box?.length}`);
    await box.close();
    if (round < 0) continue;
    floor.push(floorMs);
    open.push(openMs);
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
  line("    read + CRC-32 (floor), median of 9", median(floor));
  line("    open and replay the box, median of 9", median(open));
  process.stdout.write(`    ratio open / floor: ${(median(open) / median(floor)).toFixed(2)}x (aim: <= 2x)\n`);
  line("    of which loading the bytes into the key index", median(replay));
}

async function batchesAgainstSqlite(folder: string, keyCount: number, note: string): Promise<void> {
  const batches = 10_000;
  const value = (i: number) => `{"song":${i},"title":"a title of some length","source":"bl"}`;

  const registry = new BoxRegistry({ logger: quiet });
  registry.init(folder);
  const box = await registry.openBox(`bench_write_${keyCount}`);
  const boxMs = await time(async () => {
    for (let i = 0; i < batches; i++) await box.put(`key${i % keyCount}`, value(i));
  });
  await box.close();

  const database = new Database(join(folder, `bench_${keyCount}.sqlite`));
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = NORMAL");
  database.exec("CREATE TABLE entries (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const upsert = database.prepare(
    "INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );
  const write = database.transaction((key: string, text: string) => upsert.run(key, text));
  const sqliteMs = await time(async () => {
    for (let i = 0; i < batches; i++) await Promise.resolve(write(`key${i % keyCount}`, value(i)));
  });
  database.close();

  process.stdout.write(`(b) ${batches} single-key batches over ${keyCount} keys, each awaited (${note})\n`);
  line("    box store", boxMs);
  line("    SQLite, WAL, synchronous=NORMAL", sqliteMs);
  process.stdout.write(`    ratio box / SQLite: ${(boxMs / sqliteMs).toFixed(2)}x (aim: < 1x)\n`);
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quavrel-bench-box-"));
  try {
    await openingAgainstFloor(folder);
    await batchesAgainstSqlite(folder, 10_000, "every batch a new key");
    await batchesAgainstSqlite(folder, 1_000, "rewrites, so compaction runs about every 150 batches");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
