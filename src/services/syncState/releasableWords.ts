// Resizable buffers are in every engine this runs on, though not yet in the typed library level.
type ResizableBuffer = ArrayBuffer & { resize(bytes: number): void; readonly resizable?: boolean };
const Resizable = ArrayBuffer as unknown as new (
  bytes: number,
  options: { maxByteLength: number },
) => ResizableBuffer;

const RELEASED_FROM_BYTES = 64 * 1024;

/**
 * Words on a buffer that can be resized, so that memory given up with `release` goes back at
 * once, rather than whenever the collector next looks at the thread that holds it last: tens of
 * megabytes at a million keys, which the process's allocator would otherwise keep.
 */
export function releasableWords(words: number): Int32Array {
  const bytes = words * Int32Array.BYTES_PER_ELEMENT;
  // A buffer that can be resized costs a reservation of address space of its own, dearer than
  // the few kilobytes of a small table are worth giving back early.
  if (bytes < RELEASED_FROM_BYTES) return new Int32Array(words);
  return new Int32Array(new Resizable(bytes, { maxByteLength: bytes }));
}

/** Gives the words' memory back; small words and words another thread shares are left to the collector. */
export function release(words: Int32Array): void {
  const buffer = words.buffer as ResizableBuffer;
  if (buffer.resizable) buffer.resize(0);
}
