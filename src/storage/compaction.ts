// Rewrites a box file so it holds only the frames still in use, copied byte for byte.
import { Buffer } from "node:buffer";
import type { BoxFileBackend } from "./box_backend";
import type { BoxFrame } from "./frame";
import type { KeyIndex } from "./key_index";

const bufferSize = 1 << 20;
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
 * Sorts frames by offset. A list in nearly that order already (a box written in this
 * session) goes through the built-in sort, which takes ordered runs whole. Otherwise,
 * as offsets are below 2^32 and distinct, each frame's offset and its place in the
 * list pack into one exact double, and a numeric typed-array sort puts them in order
 * without calling a comparison per pair.
 */
function inFileOrder(frames: BoxFrame[]): BoxFrame[] {
  let descents = 0;
  for (let i = 1; i < frames.length; i++) if (frames[i]!.offset < frames[i - 1]!.offset) descents++;
  if (descents === 0) return frames;
  const placeBits = Math.max(1, Math.ceil(Math.log2(frames.length + 1)));
  if (descents * 64 <= frames.length || placeBits > 21) return frames.sort((a, b) => a.offset - b.offset);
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
  let total = 0;
  for (const frame of frames) total += frame.length;
  const newOffsets = new Float64Array(frames.length);
  // Opened for reading too, so that after the rename it serves as the box file's handle.
  const output = await files.open(paths.compaction, "createReadWrite");
  try {
    // Runs of frames that lie side by side are copied as one; a box that fits one
    // buffer is read with one call and written with one.
    let input = Buffer.allocUnsafe(Math.min(bufferSize, backend.writeOffset));
    let inputStart = 0; // file position of input[0]
    let inputValid = 0;
    const out = Buffer.allocUnsafe(Math.min(total, bufferSize));
    let outUsed = 0;
    let written = 0;
    // The run waiting to be copied, as positions in `input`.
    let runFrom = 0;
    let runTo = 0;
    const flushRun = () => {
      if (runTo > runFrom) outUsed += input.copy(out, outUsed, runFrom, runTo);
      runFrom = runTo = 0;
    };
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      const end = frame.offset + frame.length;
      if (frame.offset < inputStart || end > inputStart + inputValid) {
        flushRun();
        if (input.length < frame.length) input = Buffer.allocUnsafe(frame.length);
        inputStart = frame.offset;
        inputValid = await reader.read(input, 0, Math.min(input.length, backend.writeOffset - inputStart), inputStart);
        if (inputValid < frame.length) throw new Error(unexpectedEofMessage);
      }
      const at = frame.offset - inputStart;
      // Never carry bytes into the new file that are not the frame the index means.
      if (input.readUInt32LE(at) !== frame.length) {
        throw new Error(`Could not compact box: the frame at byte ${frame.offset} is not the one the index holds.`);
      }
      if (at !== runTo || outUsed + (runTo - runFrom) + frame.length > out.length) {
        flushRun();
        if (outUsed + frame.length > out.length) {
          if (outUsed > 0) await output.write(out, 0, outUsed, written);
          written += outUsed;
          outUsed = 0;
        }
      }
      newOffsets[i] = written + outUsed + (runTo - runFrom);
      if (frame.length > out.length) {
        await output.write(input, at, frame.length, written);
        written += frame.length;
        continue;
      }
      if (runTo === runFrom) runFrom = at;
      runTo = at + frame.length;
    }
    flushRun();
    if (outUsed > 0) await output.write(out, 0, outUsed, written);
    written += outUsed;
    await output.sync();
    await files.rename(paths.compaction, paths.box);
  } catch (error) {
    await output.close();
    throw error;
  }
  for (let i = 0; i < frames.length; i++) frames[i]!.offset = newOffsets[i]!;
  // Kept frames a pending batch replaces, and frames replaced while copying, are obsolete in the new file.
  index.deletedEntries = restorable + index.deletedEntries - obsoleteBefore;
  backend.writeOffset = total;
  backend.syncFolderSoon();
  backend.adoptHandle(output);
}
