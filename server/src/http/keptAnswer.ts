import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

/** Same level as the API's compression of fresh answers: fast, and most of the gain. */
const BROTLI_QUALITY = 4;
const COMPRESS_MIN_BYTES = 1024;

/** The encoding to send: brotli, else gzip, as the client accepts them (q=0 refuses). */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Set<string>();
  for (const item of acceptEncoding.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (!refused) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * A JSON answer serialised once and sent again as it is, with its compressed forms made the
 * first time a client asks for them.
 */
export class KeptAnswer {
  readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(json: string) {
    this.body = Buffer.from(json, 'utf8');
  }

  private encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipSync(this.body);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }

  /** Sets the headers and gives the bytes to send for this request. */
  send(request: FastifyRequest, reply: FastifyReply): Buffer {
    reply.type('application/json; charset=utf-8');
    if (this.body.length < COMPRESS_MIN_BYTES) return this.body;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return this.body;
    reply.header('Content-Encoding', encoding);
    return this.encodedAs(encoding);
  }
}
