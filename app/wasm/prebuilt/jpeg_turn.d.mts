// The emscripten loader of jpeg_turn.wasm (built by ../build.sh).
export interface JpegTurnModule {
  HEAPU8: Uint8Array;
  /**
   * Pointers are byte offsets into HEAPU8, and a block taken here stays allocated until _free gets
   * the same offset.
   */
  _malloc(size: number): number;
  _free(pointer: number): void;
  _jt_turn(input: number, size: number, orientation: number): number;
  _jt_release(): void;
  _jt_out_bytes(): number;
  _jt_out_size(): number;
  _jt_out_width(): number;
  _jt_out_height(): number;
  _jt_last_message(): number;
  UTF8ToString(pointer: number): string;
}

export interface JpegTurnModuleOptions {
  /**
   * With the bytes given here, the emscripten loader need not fetch the .wasm file.
   */
  wasmBinary?: ArrayBuffer | Uint8Array;
}

export default function createJpegTurn(options?: JpegTurnModuleOptions): Promise<JpegTurnModule>;
