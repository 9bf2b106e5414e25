/*
 * Pins down the byte format of RouterOS sentences without a network: length prefixes, sentences
 * cut into chunks, and the words of a reply. Prefixes are compared with fixed hex as well as read
 * back, so a mistake shared by encoder and decoder still shows. The parser keeps state: push()
 * returns the sentences that a chunk completes and holds the rest for the next call, so tests feed
 * one parser in order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ProtocolError,
  SentenceParser,
  decodeLength,
  encodeLength,
  encodeSentence,
  parseAttributeWord,
  parseReply,
} from '../../src/routeros/protocol';

/**
 * Cuts the bytes by going round the list of sizes: 10 bytes with [3, 1] arrive as 3, 1, 3, 1 and
 * 2, as subarray stops at the end of the buffer. At least one size must be above zero or the loop
 * never ends.
 */
function feed(parser: SentenceParser, bytes: Buffer, chunkSizes: number[]): string[][] {
  const sentences: string[][] = [];
  let offset = 0;
  let index = 0;
  while (offset < bytes.length) {
    const size = chunkSizes[index % chunkSizes.length];
    sentences.push(...parser.push(bytes.subarray(offset, offset + size)));
    offset += size;
    index += 1;
  }
  return sentences;
}

describe('word length encoding', () => {
  // The lowest and highest length for each prefix width, from one to five bytes. The leading bits
  // mark the width: 0x80 no longer fits one byte, so it is combined with 0x8000 into 8080, and
  // 0x4000 with 0xc00000 into c04000.
  const cases: [number, string][] = [
    [0, '00'],
    [0x7f, '7f'],
    [0x80, '8080'],
    [0x3fff, 'bfff'],
    [0x4000, 'c04000'],
    [0x1fffff, 'dfffff'],
    [0x200000, 'e0200000'],
    [0xfffffff, 'efffffff'],
    [0x10000000, 'f010000000'],
    [0xffffffff, 'f0ffffffff'],
  ];
  for (const [length, hex] of cases) {
    it(`encodes ${length.toString(16)} as ${hex} and reads it back`, () => {
      const encoded = encodeLength(length);
      assert.equal(encoded.toString('hex'), hex);
      // The extra byte plays the start of the word itself. The decoder must leave it alone and
      // report through prefixBytes where the word begins.
      assert.deepEqual(decodeLength(Buffer.concat([encoded, Buffer.from([0x41])])), {
        length,
        prefixBytes: encoded.length,
      });
    });
  }

  it('reports an incomplete prefix as not yet readable', () => {
    // The byte c0 announces a three-byte prefix and only two are there. Null means "wait for
    // more", in contrast to the errors thrown below.
    assert.equal(decodeLength(Buffer.from([0xc0, 0x40])), null);
    assert.equal(decodeLength(Buffer.alloc(0)), null);
  });

  it('refuses reserved control bytes and impossible lengths', () => {
    assert.throws(() => decodeLength(Buffer.from([0xf8, 0, 0, 0, 0])), ProtocolError);
    assert.throws(() => encodeLength(-1), ProtocolError);
    // One more than 0xffffffff, the largest length that the four bytes after the f0 marker can
    // hold.
    assert.throws(() => encodeLength(0x100000000), ProtocolError);
  });
});

describe('sentence parser', () => {
  // Words whose byte lengths sit on each side of the prefix boundaries, one with multi-byte text.
  const words = [
    '!re',
    `=a=${'x'.repeat(0x7f - 3)}`,
    `=b=${'y'.repeat(0x80 - 3)}`,
    `=c=${'z'.repeat(0x3fff - 3)}`,
    `=d=${'w'.repeat(0x4000 - 3)}`,
    '=comment=Réseau café ✓',
    '.tag=7',
  ];
  // The repeats above subtract 3 for the "=a=" in front: 3 + 124 makes 127 bytes, the longest word
  // with a one-byte prefix. The second sentence shows that parsing resumes at the right byte after
  // a terminator.
  const bytes = Buffer.concat([encodeSentence(words), encodeSentence(['!done', '.tag=7'])]);

  // Single bytes cut every longer prefix in the middle, while the uneven list mixes such cuts with
  // a chunk large enough to span several words.
  const splits: [string, number[]][] = [
    ['one chunk', [bytes.length]],
    ['byte by byte', [1]],
    ['uneven chunks', [3, 1, 200, 7, 0x4001]],
  ];
  for (const [name, sizes] of splits) {
    it(`gives back the same sentences when fed ${name}`, () => {
      const sentences = feed(new SentenceParser(), bytes, sizes);
      assert.deepEqual(sentences, [words, ['!done', '.tag=7']]);
    });
  }

  it('keeps multi-byte characters intact when a chunk splits one', () => {
    const sentence = encodeSentence(['=comment=é']);
    // The two bytes of "é" are the last two before the terminator.
    const cut = sentence.length - 2;
    const parser = new SentenceParser();
    // The first piece ends with the first byte of "é". Decoding text chunk by chunk would spoil
    // the character, so a word may be decoded only once it is complete.
    assert.deepEqual(parser.push(sentence.subarray(0, cut)), []);
    assert.deepEqual(parser.push(sentence.subarray(cut)), [['=comment=é']]);
  });

  it('reads a word with a four-byte prefix delivered in many chunks', () => {
    // The 10 characters of "=contents=" and 2,097,152 more exceed 0x1fffff, the top of the
    // three-byte range. At 65536 bytes a piece, the sentence takes 33 pushes.
    const big = `=contents=${'q'.repeat(0x200000)}`;
    const sentences = feed(new SentenceParser(), encodeSentence(['!re', big]), [65536]);
    assert.equal(sentences.length, 1);
    assert.equal(sentences[0][1].length, big.length);
  });

  it('skips empty sentences and holds a started one until it ends', () => {
    const parser = new SentenceParser();
    // Each lone zero byte is a terminator with no words before it, so it yields no sentence, not
    // even an empty array.
    const first = parser.push(Buffer.concat([Buffer.from([0, 0]), encodeSentence(['!done'])]));
    assert.deepEqual(first, [['!done']]);
    const partial = encodeSentence(['!re', '=x=1']);
    assert.deepEqual(parser.push(partial.subarray(0, partial.length - 1)), []);
    // Only the terminator is missing here: both words are complete, but the sentence is not handed
    // out yet.
    assert.equal(parser.pending, true);
    assert.deepEqual(parser.push(partial.subarray(partial.length - 1)), [['!re', '=x=1']]);
    assert.equal(parser.pending, false);
  });

  it('refuses a word longer than its cap before buffering it', () => {
    const parser = new SentenceParser(1000);
    // Just the prefix is pushed, without a byte of the word, so the error has to come from the
    // announced length alone.
    assert.throws(() => parser.push(encodeLength(1001)), ProtocolError);
  });

  it('refuses to encode an empty word, which would end the sentence early', () => {
    // A word of length zero would be written as the single byte 00, the same as the terminator.
    assert.throws(() => encodeSentence(['/ip/hotspot/user/print', '']), ProtocolError);
  });
});

describe('reply words', () => {
  it('keeps "=" inside attribute values', () => {
    // Only the "=" after the key separates, so the value keeps its own. Null below tells the
    // caller that the word is not an attribute, which differs from an attribute with an empty
    // value.
    assert.deepEqual(parseAttributeWord('=comment=a=b==c'), { key: 'comment', value: 'a=b==c' });
    assert.deepEqual(parseAttributeWord('=name='), { key: 'name', value: '' });
    assert.equal(parseAttributeWord('.tag=3'), null);
  });

  it('separates the type, the tag, attributes and other words', () => {
    // The tag is lifted out of the attributes and stripped of its ".tag=", and the category stays
    // text at this level.
    assert.deepEqual(parseReply(['!trap', '=category=1', '=message=bad', '.tag=12']), {
      type: '!trap',
      tag: '12',
      attributes: { category: '1', message: 'bad' },
      other: [],
    });
    // The reason of a !fatal comes as a bare word without "key=", so it ends up in "other" and not
    // among the attributes.
    assert.deepEqual(parseReply(['!fatal', 'not logged in']).other, ['not logged in']);
    assert.throws(() => parseReply(['!unknown']), ProtocolError);
  });
});
