/**
 * RouterOS API wire format: length-prefixed words grouped into sentences that end
 * with a zero-length word.
 */

export const MAX_WORD_LENGTH = 0xffffffff;

/** Default cap on one incoming word, so a broken or hostile peer cannot make us buffer gigabytes. */
export const DEFAULT_MAX_INCOMING_WORD = 16 * 1024 * 1024;

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export function encodeLength(length: number): Buffer {
  if (!Number.isInteger(length) || length < 0 || length > MAX_WORD_LENGTH) {
    throw new ProtocolError('word length out of range');
  }
  if (length < 0x80) {
    return Buffer.from([length]);
  }
  if (length < 0x4000) {
    const value = length | 0x8000;
    return Buffer.from([(value >> 8) & 0xff, value & 0xff]);
  }
  if (length < 0x200000) {
    const value = length | 0xc00000;
    return Buffer.from([(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]);
  }
  if (length < 0x10000000) {
    const buffer = Buffer.alloc(4);
    buffer.writeUInt32BE((length | 0xe0000000) >>> 0, 0);
    return buffer;
  }
  const buffer = Buffer.alloc(5);
  buffer[0] = 0xf0;
  buffer.writeUInt32BE(length, 1);
  return buffer;
}

/** Size of the length prefix announced by its first byte. */
function prefixSize(firstByte: number): number {
  if ((firstByte & 0x80) === 0) return 1;
  if ((firstByte & 0xc0) === 0x80) return 2;
  if ((firstByte & 0xe0) === 0xc0) return 3;
  if ((firstByte & 0xf0) === 0xe0) return 4;
  if (firstByte === 0xf0) return 5;
  throw new ProtocolError('reserved control byte in stream');
}

/**
 * Reads the length prefix at `offset`. Returns null when the buffer does not yet hold the whole
 * prefix.
 */
export function decodeLength(
  buffer: Buffer,
  offset = 0,
): { length: number; prefixBytes: number } | null {
  if (offset >= buffer.length) return null;
  const first = buffer[offset];
  const size = prefixSize(first);
  if (offset + size > buffer.length) return null;
  switch (size) {
    case 1:
      return { length: first, prefixBytes: 1 };
    case 2:
      return { length: ((first & 0x3f) << 8) | buffer[offset + 1], prefixBytes: 2 };
    case 3:
      return {
        length: ((first & 0x1f) << 16) | (buffer[offset + 1] << 8) | buffer[offset + 2],
        prefixBytes: 3,
      };
    case 4:
      return { length: buffer.readUInt32BE(offset) & 0x0fffffff, prefixBytes: 4 };
    default:
      return { length: buffer.readUInt32BE(offset + 1), prefixBytes: 5 };
  }
}

export function encodeWord(word: string): Buffer {
  const body = Buffer.from(word, 'utf8');
  return Buffer.concat([encodeLength(body.length), body]);
}

export function encodeSentence(words: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  for (const word of words) {
    if (word.length === 0) {
      // An empty word would end the sentence early on the other side.
      throw new ProtocolError('empty word inside a sentence');
    }
    parts.push(encodeWord(word));
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * Incremental decoder: feed it TCP chunks as they come, get back every sentence completed by them.
 * Chunks are only joined once enough bytes are buffered for the next word, so a long word that
 * arrives in many small chunks is copied once.
 */
export class SentenceParser {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private needed = 1;
  private words: string[] = [];

  constructor(private readonly maxWordLength = DEFAULT_MAX_INCOMING_WORD) {}

  push(chunk: Buffer): string[][] {
    if (chunk.length === 0) return [];
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < this.needed) return [];

    const buffer = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const sentences: string[][] = [];
    let offset = 0;
    for (;;) {
      const header = decodeLength(buffer, offset);
      if (header === null) {
        this.needed = offset < buffer.length ? prefixSize(buffer[offset]) : 1;
        break;
      }
      if (header.length > this.maxWordLength) {
        throw new ProtocolError('incoming word too long');
      }
      const start = offset + header.prefixBytes;
      const end = start + header.length;
      if (end > buffer.length) {
        this.needed = end - offset;
        break;
      }
      offset = end;
      if (header.length === 0) {
        // Empty sentences carry nothing and are skipped by the protocol.
        if (this.words.length > 0) sentences.push(this.words);
        this.words = [];
      } else {
        this.words.push(buffer.toString('utf8', start, end));
      }
    }
    const rest = buffer.subarray(offset);
    this.chunks = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.buffered = rest.length;
    return sentences;
  }

  /** True while a sentence or word has started but not ended. */
  get pending(): boolean {
    return this.buffered > 0 || this.words.length > 0;
  }
}

/** Splits `=key=value` into its parts; the value keeps any further '='. */
export function parseAttributeWord(word: string): { key: string; value: string } | null {
  if (!word.startsWith('=')) return null;
  const separator = word.indexOf('=', 1);
  if (separator === -1) return { key: word.slice(1), value: '' };
  return { key: word.slice(1, separator), value: word.slice(separator + 1) };
}

/** Splits an API attribute such as `.tag=5`. */
export function parseApiAttributeWord(word: string): { key: string; value: string } | null {
  if (!word.startsWith('.')) return null;
  const separator = word.indexOf('=');
  if (separator === -1) return { key: word, value: '' };
  return { key: word.slice(0, separator), value: word.slice(separator + 1) };
}

export type ReplyType = '!re' | '!done' | '!trap' | '!fatal' | '!empty';

const REPLY_TYPES: ReadonlySet<string> = new Set(['!re', '!done', '!trap', '!fatal', '!empty']);

export interface Reply {
  type: ReplyType;
  tag?: string;
  attributes: Record<string, string>;
  /** Words that are neither attributes nor API attributes (the reason of a `!fatal`). */
  other: string[];
}

export function parseReply(words: readonly string[]): Reply {
  const [type, ...rest] = words;
  if (type === undefined || !REPLY_TYPES.has(type)) {
    throw new ProtocolError('unknown reply type');
  }
  const reply: Reply = { type: type as ReplyType, attributes: {}, other: [] };
  for (const word of rest) {
    const attribute = parseAttributeWord(word);
    if (attribute) {
      reply.attributes[attribute.key] = attribute.value;
      continue;
    }
    const api = parseApiAttributeWord(word);
    if (api && api.key === '.tag') {
      reply.tag = api.value;
      continue;
    }
    reply.other.push(word);
  }
  return reply;
}

/** Builds the words of a reply; used by the simulator. */
export function replyWords(
  type: ReplyType,
  attributes: Record<string, string> = {},
  tag?: string,
): string[] {
  const words: string[] = [type];
  for (const [key, value] of Object.entries(attributes)) {
    words.push(`=${key}=${value}`);
  }
  if (tag !== undefined) words.push(`.tag=${tag}`);
  return words;
}
