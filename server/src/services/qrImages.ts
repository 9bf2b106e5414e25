import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/*
 * QR images of voucher codes as PNG. The QR library lays out the modules; the PNG is written here
 * (1-bit grey, no row filter, native deflate), which takes a fraction of a
 * millisecond where the library's own PNG writer takes several: a batch of 120 cards is made while
 * the operator waits.
 */

const MODULE_PIXELS = 6;
const QUIET_MODULES = 2;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** The PNG of the QR code of `text`: black modules on white with a quiet zone, one bit a pixel. */
export function qrPng(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + QUIET_MODULES * 2) * MODULE_PIXELS;
  const rowBytes = Math.ceil(side / 8) + 1;
  // Bits set are white: start all white, then clear the pixels of the dark modules.
  const raw = Buffer.alloc(rowBytes * side, 0xff);
  for (let y = 0; y < side; y += 1) {
    const row = y * rowBytes;
    raw[row] = 0; // filter: none
    const moduleY = Math.floor(y / MODULE_PIXELS) - QUIET_MODULES;
    if (moduleY < 0 || moduleY >= modules.size) continue;
    for (let moduleX = 0; moduleX < modules.size; moduleX += 1) {
      if (!modules.get(moduleY, moduleX)) continue;
      const first = (moduleX + QUIET_MODULES) * MODULE_PIXELS;
      for (let x = first; x < first + MODULE_PIXELS; x += 1) {
        raw[row + 1 + (x >> 3)] &= ~(0x80 >> (x & 7));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The QR image of a code as the card lists carry it: PNG in base64. */
export function qrPngBase64(text: string): string {
  return qrPng(text).toString('base64');
}
