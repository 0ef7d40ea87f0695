// The part of node:zlib the tests use in the browser: the reference CRC-32, computed bit by bit so
// that it shares nothing with the store's table-driven implementation.
function crc32(data: Uint8Array, value = 0): number {
  let crc = ~value >>> 0;
  for (let i = 0; i < data.length; i++) {
    crc ^= data[i];
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

export { crc32 };
export default { crc32 };
