import { Readable } from 'node:stream';

/** The largest padded answer a fault may ask for. */
export const MAX_PAD_BYTES = 64 * 1024 * 1024;

const PIECE = 64 * 1024;

/**
 * A fault's body grown to at least `padBytes` bytes and still valid JSON: an array repeats its
 * elements (a huge but real server list), anything else is followed by spaces. Written in
 * pieces as the client reads, so the service never holds the whole answer.
 */
export function paddedBody(body: unknown, padBytes: number): { length: number; stream: Readable } {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (!Array.isArray(body) || body.length === 0) {
    const length = Math.max(Buffer.byteLength(text), padBytes);
    return { length, stream: Readable.from(pieces(text, length - Buffer.byteLength(text))) };
  }
  const elements = body.map((element) => JSON.stringify(element));
  let count = 0;
  let length = 1;
  while (length + 1 < padBytes || count === 0) {
    length += Buffer.byteLength(elements[count % elements.length]) + (count === 0 ? 0 : 1);
    count += 1;
  }
  length += 1;
  return { length, stream: Readable.from(repeated(elements, count)) };
}

function* pieces(text: string, spaces: number): Generator<Buffer> {
  yield Buffer.from(text);
  const blank = Buffer.alloc(PIECE, 0x20);
  for (let left = spaces; left > 0; left -= PIECE) yield blank.subarray(0, Math.min(PIECE, left));
}

function* repeated(elements: string[], count: number): Generator<Buffer> {
  let piece = '[';
  for (let i = 0; i < count; i += 1) {
    piece += (i === 0 ? '' : ',') + elements[i % elements.length];
    if (piece.length >= PIECE) {
      yield Buffer.from(piece);
      piece = '';
    }
  }
  yield Buffer.from(`${piece}]`);
}
