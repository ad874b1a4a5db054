import { crc32 } from './crc32';
import { BoxOpenError } from './errors';

// One frame: u32 LE length (whole frame), key type, key, optional value type + value, u32 LE CRC-32 of
// everything before the checksum. A frame with nothing between key and checksum deletes the key.

export const KEY_TYPE_UINT = 0;
export const KEY_TYPE_STRING = 1;
export const VALUE_TYPE_BOOL = 3;
export const MIN_FRAME_LENGTH = 8;
const MAX_KEY_LENGTH = 255;
const MAX_UINT_KEY = 0xffffffff;

export type BoxKey = string | number;

/** A live entry: its value and where its frame lies in the box file (offset −1 until written). */
export class Entry {
  /** The failed write this entry stands for; a revert skips it. */
  failed = false;
  constructor(
    public value: boolean,
    public offset: number,
    public length: number,
    /** The entry this one replaced, kept until this one is on disk so that a failed write can revert. */
    public previous: Entry | undefined = undefined,
  ) {}
}

/** Throws a TypeError naming the problem when `key` cannot be stored. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT_KEY) {
      throw new TypeError(`Integer box keys must be whole numbers from 0 to ${MAX_UINT_KEY}; got ${key}.`);
    }
    return;
  }
  if (typeof key !== 'string') throw new TypeError(`Box keys are strings or integers; got ${typeof key}.`);
  if (key.length > MAX_KEY_LENGTH) {
    throw new TypeError(
      `Box keys hold at most ${MAX_KEY_LENGTH} characters; "${key.slice(0, 20)}…" has ${key.length}.`,
    );
  }
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 0x7f) throw new TypeError(`Box keys are ASCII only; "${key}" is not.`);
  }
}

/** The frame that stores `value` under `key`, or deletes the key when `value` is undefined. */
export function encodeFrame(key: BoxKey, value: boolean | undefined): Uint8Array {
  const keyBytes = typeof key === 'number' ? 4 : 1 + key.length;
  const length = 4 + 1 + keyBytes + (value === undefined ? 0 : 2) + 4;
  const frame = new Uint8Array(length);
  writeUint32(frame, 0, length);
  let at = 5;
  if (typeof key === 'number') {
    frame[4] = KEY_TYPE_UINT;
    writeUint32(frame, at, key);
    at += 4;
  } else {
    frame[4] = KEY_TYPE_STRING;
    frame[at++] = key.length;
    for (let i = 0; i < key.length; i++) frame[at++] = key.charCodeAt(i);
  }
  if (value !== undefined) {
    frame[at++] = VALUE_TYPE_BOOL;
    frame[at++] = value ? 1 : 0;
  }
  writeUint32(frame, at, crc32(frame, 0, at));
  return frame;
}

export interface ParsedBox {
  entries: Map<BoxKey, Entry>;
  superseded: number;
  /** Where parsing stopped: the end of the last whole, valid frame. Less than the data's length when its end is damaged. */
  validLength: number;
}

/**
 * Reads every frame of a box file in one pass. A damaged end (a cut frame or a wrong checksum) stops the
 * parse there; a frame whose checksum is right but whose content cannot be a frame fails with BoxOpenError,
 * since truncating there would drop the frames after it.
 */
export function parseFrames(bytes: Uint8Array, fileName: string): ParsedBox {
  const entries = new Map<BoxKey, Entry>();
  let superseded = 0;
  let at = 0;
  // Most files repeat a handful of keys: reuse the last decoded string when the bytes match.
  let lastKeyAt = -1;
  let lastKeyLength = -1;
  let lastKey = '';
  const fail = (reason: string): never => {
    throw new BoxOpenError(`Box file ${fileName} is malformed at byte ${at}: ${reason}.`, at);
  };

  while (at < bytes.length) {
    if (bytes.length - at < 4) break;
    const length = readUint32(bytes, at);
    if (length < MIN_FRAME_LENGTH) fail(`frame length ${length} is below ${MIN_FRAME_LENGTH}`);
    if (bytes.length - at < length) break;
    const contentEnd = at + length - 4;
    if (crc32(bytes, at, contentEnd) !== readUint32(bytes, contentEnd)) break;

    if (contentEnd < at + 5) fail('the frame has no key type');
    const keyType = bytes[at + 4];
    let key: BoxKey;
    let keyEnd: number;
    if (keyType === KEY_TYPE_STRING) {
      if (contentEnd < at + 6) fail('the frame has no key length');
      const keyLength = bytes[at + 5];
      const keyAt = at + 6;
      keyEnd = keyAt + keyLength;
      if (keyEnd > contentEnd) fail(`the key of ${keyLength} bytes runs past the frame`);
      if (keyLength === lastKeyLength && sameBytes(bytes, keyAt, lastKeyAt, keyLength)) {
        key = lastKey;
      } else {
        key = decodeAscii(bytes, keyAt, keyEnd);
        lastKey = key;
        lastKeyLength = keyLength;
      }
      lastKeyAt = keyAt;
    } else if (keyType === KEY_TYPE_UINT) {
      keyEnd = at + 9;
      if (keyEnd > contentEnd) fail('the integer key runs past the frame');
      key = readUint32(bytes, at + 5);
    } else {
      return fail(`unknown key type ${keyType}`);
    }

    if (keyEnd === contentEnd) {
      if (entries.delete(key)) superseded++;
    } else {
      const valueType = bytes[keyEnd];
      if (valueType !== VALUE_TYPE_BOOL) fail(`unsupported value type ${valueType}`);
      if (keyEnd + 2 > contentEnd) fail('the boolean value is missing');
      const value = bytes[keyEnd + 1] !== 0;
      const existing = entries.get(key);
      if (existing) {
        existing.value = value;
        existing.offset = at;
        existing.length = length;
        superseded++;
      } else {
        entries.set(key, new Entry(value, at, length));
      }
    }
    at += length;
  }
  return { entries, superseded, validLength: at };
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = (value >>> 24) & 0xff;
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function decodeAscii(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}
