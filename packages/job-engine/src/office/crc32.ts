/** The CRC-32 of ZIP (CRC-32/ISO-HDLC). */

import { crc32 as nativeCrc32 } from "node:zlib";

/**
 * The 256 entries of the reflected polynomial EDB88320: for each index,
 * eight times shift right by one, and XOR with the polynomial when the bit
 * shifted out was 1. Built once when the module loads; it defines the CRC
 * that `crc32` computes.
 */
function buildCrcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) {
      value = (value & 1) === 1 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    }
    table[index] = value >>> 0;
  }
  return table;
}

export const crcTable: Readonly<Uint32Array> = buildCrcTable();

/**
 * The unsigned 32-bit CRC-32 of the bytes: all 32 bits set to start, each
 * byte folded in through `crcTable`, all bits flipped at the end. zlib
 * computes exactly this CRC natively, several times faster than a table
 * walk in script, so the work is left to it.
 */
export function crc32(bytes: Uint8Array): number {
  return nativeCrc32(bytes) >>> 0;
}
