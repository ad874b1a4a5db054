import { TIMESTAMP_TAG, type WireValue } from '../protocol/wire_protocol';
import { isPlainObject, isTimestamp } from './values';

/**
 * Byte strings whose plain byte order (SQLite compares BLOBs with memcmp) is the order of the values:
 * null < booleans < numbers < timestamps < strings (UTF-8 byte order) < arrays < maps, arrays and maps
 * compared element by element. Strings count by their first 1500 bytes, as in a hosted document store,
 * which keeps the index small.
 */
const RANK_NULL = 0x10;
const RANK_BOOLEAN = 0x20;
const RANK_NUMBER = 0x30;
const RANK_TIMESTAMP = 0x40;
const RANK_STRING = 0x50;
const RANK_ARRAY = 0x60;
const RANK_MAP = 0x70;
const END = 0x00;
const MAX_STRING_BYTES = 1500;

export function sortKey(value: WireValue): Buffer {
  const parts: Buffer[] = [];
  write(value, parts);
  return Buffer.concat(parts);
}

function write(value: WireValue, out: Buffer[]): void {
  if (value === null) out.push(Buffer.of(RANK_NULL));
  else if (typeof value === 'boolean') out.push(Buffer.of(RANK_BOOLEAN, value ? 1 : 0));
  else if (typeof value === 'number') out.push(Buffer.of(RANK_NUMBER), orderedDouble(value));
  else if (typeof value === 'string') out.push(Buffer.of(RANK_STRING), orderedString(value));
  else if (Array.isArray(value)) {
    out.push(Buffer.of(RANK_ARRAY));
    for (const item of value) write(item, out);
    out.push(Buffer.of(END));
  } else if (isTimestamp(value)) {
    const [seconds, nanos] = value[TIMESTAMP_TAG];
    const buf = Buffer.alloc(13);
    buf[0] = RANK_TIMESTAMP;
    buf.writeBigUInt64BE(BigInt(seconds) + 0x8000000000000000n, 1);
    buf.writeUInt32BE(nanos, 9);
    out.push(buf);
  } else if (isPlainObject(value)) {
    out.push(Buffer.of(RANK_MAP));
    const keys = Object.keys(value)
      .map((k) => [k, Buffer.from(k)] as const)
      .sort((a, b) => Buffer.compare(a[1], b[1]));
    for (const [key] of keys) {
      out.push(orderedString(key));
      write(value[key], out);
    }
    out.push(Buffer.of(END));
  }
}

function orderedDouble(n: number): Buffer {
  const buf = Buffer.alloc(8);
  buf.writeDoubleBE(n === 0 ? 0 : n); // -0 and 0 are equal
  if (buf[0] & 0x80) for (let i = 0; i < 8; i++) buf[i] = ~buf[i] & 0xff;
  else buf[0] |= 0x80;
  return buf;
}

/** UTF-8 with 0x00 escaped as 00 FF and a 00 01 terminator, so a prefix sorts before its extensions. */
function orderedString(s: string): Buffer {
  let bytes = Buffer.from(s);
  if (bytes.length > MAX_STRING_BYTES) bytes = bytes.subarray(0, MAX_STRING_BYTES);
  const out: number[] = [];
  for (const b of bytes) {
    out.push(b);
    if (b === 0) out.push(0xff);
  }
  out.push(0x00, 0x01);
  return Buffer.from(out);
}
