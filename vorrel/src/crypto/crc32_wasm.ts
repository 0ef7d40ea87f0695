/**
 * The slicing-by-16 loop of `Crc32` as a small WebAssembly function, for long runs: without the
 * bounds checks of typed-array reads it runs about twice as fast as the same loop in JavaScript.
 * The module is assembled here, byte by byte, from the instructions below.
 *
 * Memory layout: the 16 tables of 256 entries at byte 0 (16 KiB), then the bytes to check, copied
 * in from JavaScript in chunks of at most `WASM_CHUNK_BYTES`.
 */

export const WASM_CHUNK_BYTES = 1 << 16;
const TABLES_BYTES = 16 * 256 * 4;
/** Where the copied bytes start in the module's memory. */
export const WASM_INPUT_OFFSET = TABLES_BYTES;
const PAGES = 2; // 128 KiB: the tables and one chunk

// Opcodes used below.
const BLOCK = 0x02;
const LOOP = 0x03;
const BR = 0x0c;
const BR_IF = 0x0d;
const END = 0x0b;
const EMPTY = 0x40;
const I32 = 0x7f;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = 0x28;
const I32_LOAD8_U = 0x2d;
const I32_CONST = 0x41;
const I32_LT_U = 0x49;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_AND = 0x71;
const I32_XOR = 0x73;
const I32_SHL = 0x74;
const I32_SHR_U = 0x76;

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      bytes.push(byte);
      return bytes;
    }
    bytes.push(byte | 0x80);
  }
}

// Parameters and locals of `crc(c, ptr, len) -> c`.
const C = 0;
const PTR = 1;
const LEN = 2;
const LIMIT = 3;
const WORDS = [4, 5, 6, 7]; // the four words of a 16-byte block
const REST = 8; // the lookups of the last three words, which do not depend on `c`

const constant = (value: number) => [I32_CONST, ...signedLeb(value)];
const load = (offset: number) => [I32_LOAD, 2, ...unsignedLeb(offset)];

/** tables[slice][(word >>> shift) & 0xff]: a load at byte offset ((word >>> shift) & 0xff) * 4. */
function lookup(word: number, shift: number, slice: number): number[] {
  const byteIndex =
    shift === 0 ? [...constant(2), I32_SHL] : shift === 2 ? [] : [...constant(shift - 2), I32_SHR_U];
  return [LOCAL_GET, word, ...byteIndex, ...constant(0x3fc), I32_AND, ...load(slice * 1024)];
}

function functionBody(): number[] {
  const code: number[] = [];
  // limit = ptr + len
  code.push(LOCAL_GET, PTR, LOCAL_GET, LEN, I32_ADD, LOCAL_SET, LIMIT);

  // while (limit - ptr >= 16): one block of 16 bytes
  code.push(BLOCK, EMPTY, LOOP, EMPTY);
  code.push(LOCAL_GET, LIMIT, LOCAL_GET, PTR, I32_SUB, ...constant(16), I32_LT_U, BR_IF, 1);
  for (let w = 0; w < 4; w++) {
    code.push(LOCAL_GET, PTR, ...load(4 * w));
    if (w === 0) code.push(LOCAL_GET, C, I32_XOR);
    code.push(LOCAL_SET, WORDS[w]);
  }
  // The first byte of the block goes through the table of the most slices, as in `Crc32`. The
  // lookups that do not depend on `c` come first, so the chain from one block's `c` to the next
  // is only the first word's four lookups, combined as a tree.
  for (let w = 1; w < 4; w++) {
    for (let byte = 0; byte < 4; byte++) {
      code.push(...lookup(WORDS[w], 8 * byte, 15 - (4 * w + byte)));
      if (w > 1 || byte > 0) code.push(I32_XOR);
    }
  }
  code.push(LOCAL_SET, REST);
  code.push(...lookup(WORDS[0], 0, 15), ...lookup(WORDS[0], 8, 14), I32_XOR);
  code.push(...lookup(WORDS[0], 16, 13), ...lookup(WORDS[0], 24, 12), I32_XOR, I32_XOR);
  code.push(LOCAL_GET, REST, I32_XOR, LOCAL_SET, C);
  code.push(LOCAL_GET, PTR, ...constant(16), I32_ADD, LOCAL_SET, PTR, BR, 0, END, END);

  // while (ptr < limit): one byte
  code.push(BLOCK, EMPTY, LOOP, EMPTY);
  code.push(LOCAL_GET, PTR, LOCAL_GET, LIMIT, I32_GE_U, BR_IF, 1);
  code.push(LOCAL_GET, C, LOCAL_GET, PTR, I32_LOAD8_U, 0, 0, I32_XOR, ...constant(0xff), I32_AND);
  code.push(...constant(2), I32_SHL, ...load(0));
  code.push(LOCAL_GET, C, ...constant(8), I32_SHR_U, I32_XOR, LOCAL_SET, C);
  code.push(LOCAL_GET, PTR, ...constant(1), I32_ADD, LOCAL_SET, PTR, BR, 0, END, END);

  code.push(LOCAL_GET, C, END);
  const locals = [1, 6, I32]; // one run of six i32 locals
  return [...unsignedLeb(locals.length + code.length), ...locals, ...code];
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

function name(text: string): number[] {
  return [...unsignedLeb(text.length), ...Array.from(text, (character) => character.charCodeAt(0))];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]), // type: (i32, i32, i32) -> i32
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0x00, PAGES]), // one memory of fixed size
    ...section(7, [2, ...name('crc'), 0x00, 0, ...name('memory'), 0x02, 0]),
    ...section(10, [1, ...functionBody()]),
  ]);
}

export interface WasmCrc32 {
  /** Continues the register `c` (not inverted at either end) over `length` bytes at `input`. */
  update(c: number, length: number): number;
  /** Where the bytes to check go, `WASM_CHUNK_BYTES` of them at most. */
  readonly input: Uint8Array;
}

/** Instantiates the module with `tables` in its memory; undefined where WebAssembly is missing. */
export function instantiateWasmCrc32(tables: Int32Array): WasmCrc32 | undefined {
  if (typeof WebAssembly !== 'object') return undefined;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
  const memory = instance.exports.memory as WebAssembly.Memory;
  new Int32Array(memory.buffer, 0, tables.length).set(tables);
  const crc = instance.exports.crc as (c: number, ptr: number, length: number) => number;
  return {
    update: (c, length) => crc(c, WASM_INPUT_OFFSET, length),
    input: new Uint8Array(memory.buffer, WASM_INPUT_OFFSET, WASM_CHUNK_BYTES),
  };
}
