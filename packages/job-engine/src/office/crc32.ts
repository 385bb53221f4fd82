/** The CRC-32 of ZIP (CRC-32/ISO-HDLC), computed with its own table. */

/**
 * The 256 entries of the reflected polynomial EDB88320: for each index,
 * eight times shift right by one, and XOR with the polynomial when the bit
 * shifted out was 1. Built once when the module loads.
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

const crcTable = buildCrcTable();

/**
 * Seven further tables, each the one before advanced by one zero byte through
 * `crcTable`, so that eight bytes are folded in per step. They are derived
 * from `crcTable` alone and give exactly its result, several times faster.
 */
function buildSlicingTables(base: Uint32Array): Uint32Array {
  const tables = new Uint32Array(256 * 8);
  tables.set(base, 0);
  for (let slice = 1; slice < 8; slice += 1) {
    for (let index = 0; index < 256; index += 1) {
      const previous = tables[(slice - 1) * 256 + index]!;
      tables[slice * 256 + index] = ((previous >>> 8) ^ base[previous & 0xff]!) >>> 0;
    }
  }
  return tables;
}

const slicingTables = buildSlicingTables(crcTable);

/** The unsigned 32-bit CRC-32 of the bytes. */
export function crc32(bytes: Uint8Array): number {
  const table = crcTable;
  const t = slicingTables;
  let value = 0xffffffff;
  let index = 0;
  const length = bytes.length;
  const blockEnd = length - (length % 8);
  while (index < blockEnd) {
    const low =
      (value ^ (bytes[index]! | (bytes[index + 1]! << 8) | (bytes[index + 2]! << 16) | (bytes[index + 3]! << 24))) >>> 0;
    const high = bytes[index + 4]! | (bytes[index + 5]! << 8) | (bytes[index + 6]! << 16) | (bytes[index + 7]! << 24);
    value =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + (high & 0xff)]! ^
      t[512 + ((high >>> 8) & 0xff)]! ^
      t[256 + ((high >>> 16) & 0xff)]! ^
      t[(high >>> 24) & 0xff]!;
    index += 8;
  }
  for (; index < length; index += 1) {
    value = table[(value ^ bytes[index]!) & 0xff]! ^ (value >>> 8);
  }
  return (value ^ 0xffffffff) >>> 0;
}
