// Gives a large buffer's memory back at once rather than at some later collection (a worker that
// is never short of memory may not collect for minutes): ArrayBuffer.prototype.transfer detaches
// it. Engines without it leave the buffer to the collector.
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer)) return;
  const { transfer, detached } = buffer as { transfer?: (length: number) => ArrayBuffer; detached?: boolean };
  if (typeof transfer === 'function' && detached !== true) transfer.call(buffer, 0);
}
