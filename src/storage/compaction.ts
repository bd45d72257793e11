// Rewrites a box file so it holds only the frames still in use, copied byte for byte.
import type { BoxFileBackend } from "./box_backend";
import type { BoxFrame } from "./frame";
import type { KeyIndex } from "./key_index";

const bufferSize = 64000;
export const unexpectedEofMessage = "Could not compact box: Unexpected EOF.";

/** More than 60 obsolete frames that make up more than 15% of the live keys. */
export function shouldCompact(deletedEntries: number, liveKeys: number): boolean {
  return deletedEntries > 60 && deletedEntries / liveKeys > 0.15;
}

/**
 * Frames to keep, in file order: every live frame, and every frame a pending batch
 * would put back if it failed; and how many of them are of the second kind.
 */
function framesToKeep(index: KeyIndex): { frames: BoxFrame[]; restorable: number } {
  const keep: BoxFrame[] = [];
  for (const frame of index.frames()) if (frame.offset >= 0) keep.push(frame);
  const liveCount = keep.length;
  if (index.pending.length > 0) {
    const live = new Set(keep);
    for (const transaction of index.pending) {
      for (const frame of transaction.replacedFrames.values()) {
        if (frame.offset >= 0 && !live.has(frame)) {
          live.add(frame);
          keep.push(frame);
        }
      }
    }
  }
  return { frames: inFileOrder(keep), restorable: keep.length - liveCount };
}

/**
 * Sorts frames by offset. Offsets are below 2^32 and distinct, so each frame's offset
 * and its place in the list pack into one exact double, and a numeric typed-array sort
 * puts them in order without calling a comparison per pair.
 */
function inFileOrder(frames: BoxFrame[]): BoxFrame[] {
  const placeBits = Math.max(1, Math.ceil(Math.log2(frames.length + 1)));
  if (placeBits > 21) return frames.sort((a, b) => a.offset - b.offset);
  const scale = 2 ** placeBits;
  const packed = new Float64Array(frames.length);
  for (let i = 0; i < frames.length; i++) packed[i] = frames[i]!.offset * scale + i;
  packed.sort();
  const sorted = new Array<BoxFrame>(frames.length);
  for (let i = 0; i < packed.length; i++) sorted[i] = frames[packed[i]! % scale]!;
  return sorted;
}

/** The copy step; runs alone on the box's file-task queue. */
export async function copyLiveFrames(backend: BoxFileBackend, index: KeyIndex): Promise<void> {
  const { files, paths } = backend;
  const reader = await backend.readHandle();
  const { frames, restorable } = framesToKeep(index);
  const obsoleteBefore = index.deletedEntries;
  // Opened for reading too, so that after the rename it serves as the box file's handle.
  const output = await files.open(paths.compaction, "createReadWrite");
  const newOffsets: number[] = [];
  let total = 0;
  try {
    let input = new Uint8Array(bufferSize);
    let inputStart = 0; // file position of input[0]
    let inputValid = 0;
    const out = new Uint8Array(bufferSize);
    let outUsed = 0;
    let written = 0;
    for (const frame of frames) {
      const end = frame.offset + frame.length;
      if (frame.offset < inputStart || end > inputStart + inputValid) {
        if (input.length < frame.length) input = new Uint8Array(frame.length);
        inputStart = frame.offset;
        inputValid = await reader.read(input, 0, input.length, inputStart);
        if (inputValid < frame.length) throw new Error(unexpectedEofMessage);
      }
      const bytes = input.subarray(frame.offset - inputStart, end - inputStart);
      // Never carry bytes into the new file that are not the frame the index means.
      if ((bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0 !== frame.length) {
        throw new Error(`Could not compact box: the frame at byte ${frame.offset} is not the one the index holds.`);
      }
      newOffsets.push(written + outUsed);
      if (bytes.length > out.length - outUsed) {
        await output.write(out, 0, outUsed, written);
        written += outUsed;
        outUsed = 0;
      }
      if (bytes.length > out.length) {
        await output.write(bytes, 0, bytes.length, written);
        written += bytes.length;
      } else {
        out.set(bytes, outUsed);
        outUsed += bytes.length;
      }
    }
    if (outUsed > 0) await output.write(out, 0, outUsed, written);
    written += outUsed;
    total = written;
    await output.sync();
    await files.rename(paths.compaction, paths.box);
  } catch (error) {
    await output.close();
    throw error;
  }
  frames.forEach((frame, i) => (frame.offset = newOffsets[i]!));
  // Kept frames a pending batch replaces, and frames replaced while copying, are obsolete in the new file.
  index.deletedEntries = restorable + index.deletedEntries - obsoleteBefore;
  backend.writeOffset = total;
  backend.syncFolderSoon();
  backend.adoptHandle(output);
}
