// Moving a download's bytes from the network to a file, in blocks, over one connection or a few.
// It runs in the download worker and, where a worker cannot, on the page; the file is reached
// only through the sink it is given.

/** Where the bytes go: `write` puts them at a position of the file. */
export interface TransferSink {
  write(bytes: Uint8Array<ArrayBuffer>, at: number): void | Promise<void>;
}

export interface TransferOptions {
  fetch: (url: string, init: { headers?: Record<string, string>; signal: AbortSignal }) => Promise<Response>;
  sink: TransferSink;
  /** Connections for one large file: its second and later parts come by range requests. */
  connections: number;
  /** No part is shorter than this, so small files keep one connection. */
  minPartBytes: number;
  /** Bytes gathered before each write; every connection holds two blocks of this size. */
  blockBytes: number;
  /** No byte for this long ends the transfer as failed. */
  idleLimitMs: number;
  /**
   * Bytes received so far and the size the file will have (null when the server gives none), at
   * each whole percent of the size, or at each MiB and at the end when the size is unknown.
   */
  onProgress: (received: number, total: number | null) => void;
}

/** Progress steps while the size is unknown. */
const UNKNOWN_SIZE_STEP = 1024 * 1024;

/** The request every connection of a download makes: no cookies, nothing from the cache. */
export const fetchForDownload: TransferOptions['fetch'] = (url, init) => fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });

export type TransferOutcome = { ok: true; bytes: number } | { ok: false; status?: number };

/** The size the body will have, or null when the server gives none or sends it encoded. */
export function bodySize(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

export interface ByteRange {
  start: number;
  /** The last byte, included. */
  end: number;
}

/** The file cut into `connections` nearly equal parts, or one part where it is too small for more. */
export function planParts(total: number, connections: number, minPartBytes: number): ByteRange[] {
  const count = Math.max(1, Math.min(connections, Math.floor(total / minPartBytes)));
  const size = Math.ceil(total / count);
  const parts: ByteRange[] = [];
  for (let start = 0; start < total; start += size) parts.push({ start, end: Math.min(total, start + size) - 1 });
  return parts;
}

/** Whether a reply to `Range: bytes=start-end` is exactly that range of a file of `total` bytes. */
export function isRangeReply(response: Response, range: ByteRange, total: number): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  return (
    response.status === 206 &&
    match !== null &&
    Number(match[1]) === range.start &&
    Number(match[2]) === range.end &&
    Number(match[3]) === total &&
    bodySize(response) === range.end - range.start + 1
  );
}

/** How a body is read: into our own blocks where the runtime can, else chunk by chunk. */
type BodyReader =
  | { intoBlocks: true; reader: ReadableStreamBYOBReader }
  | { intoBlocks: false; reader: ReadableStreamDefaultReader<Uint8Array> };

// A plain reader hands out a new chunk for every few KB read, and a large file leaves a hundred
// MB of them for the garbage collector; reading into the blocks allocates nothing.
function openReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    return { intoBlocks: true, reader: body.getReader({ mode: 'byob' }) };
  } catch {
    return { intoBlocks: false, reader: body.getReader() };
  }
}

/** One connection's body written from `start` on, until it ends or `limit()` bytes are in. */
async function streamPart(
  body: ReadableStream<Uint8Array>,
  sink: TransferSink,
  start: number,
  limit: () => number,
  blockBytes: number,
  onBytes: (bytes: number) => void,
): Promise<number> {
  const reader = openReader(body);
  // Two blocks, reused in turn: the network fills one while the other is written, so neither
  // waits for the other. However large the file, only these two are in memory for it.
  const blocks = [new Uint8Array(blockBytes), new Uint8Array(blockBytes)];
  let current = 0;
  let filled = 0;
  let received = 0;
  let position = start;
  let writing: Promise<void> = Promise.resolve();
  const block = () => blocks[current] as Uint8Array<ArrayBuffer>;
  const flush = async () => {
    if (filled === 0) return;
    const written = Promise.resolve(sink.write(block().subarray(0, filled), position));
    // Its failure is taken up when it is awaited; until then it is not an unhandled one.
    written.catch(() => undefined);
    position += filled;
    current = 1 - current;
    filled = 0;
    // The block filled next is the one of the previous write, so that write must be done.
    // A full disk rejects here, which ends the transfer as failed.
    await writing;
    writing = written;
  };
  /** Counts bytes now in the current block. */
  const count = (bytes: number) => {
    filled += bytes;
    received += bytes;
    onBytes(bytes);
  };
  try {
    while (received < limit()) {
      if (reader.intoBlocks) {
        const { done, value } = await reader.reader.read(block().subarray(filled));
        if (!value) throw new Error('read gave no block back');
        // The read takes the block's memory and gives it back under a new buffer.
        blocks[current] = new Uint8Array(value.buffer);
        if (done) break;
        // Bytes past the limit stay in the block uncounted, and the next write leaves them out.
        count(Math.min(value.byteLength, limit() - received));
        if (filled === blockBytes || received >= limit()) await flush();
      } else {
        const { done, value } = await reader.reader.read();
        if (done) break;
        for (let offset = 0; offset < value.byteLength && received < limit(); ) {
          const bytes = Math.min(value.byteLength - offset, blockBytes - filled, limit() - received);
          block().set(value.subarray(offset, offset + bytes), filled);
          count(bytes);
          offset += bytes;
          if (filled === blockBytes || received >= limit()) await flush();
        }
      }
    }
    await flush();
    await writing;
    return received;
  } finally {
    // The rest of a body cut at its limit is not wanted; a body at its end cancels to nothing.
    await reader.reader.cancel().catch(() => undefined);
  }
}

/**
 * Brings the file at `url` into the sink. The first request is a plain GET; when the reply
 * offers ranges and the file is large, the later parts are asked for by range requests at once,
 * and the first connection stops at the end of its part only once every range reply is checked.
 * A server that answers a range with anything but that range gets the whole file over the first
 * connection instead.
 */
export async function transfer(url: string, options: TransferOptions): Promise<TransferOutcome> {
  const { sink, blockBytes } = options;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(), options.idleLimitMs);
  };
  let received = 0;
  let total: number | null = null;
  let lastStep = -1;
  let reported = 0;
  const report = () => {
    reported = received;
    options.onProgress(received, total);
  };
  const onBytes = (bytes: number) => {
    stillAlive();
    received += bytes;
    const step = total === null ? Math.floor(received / UNKNOWN_SIZE_STEP) : Math.round((received / total) * 100);
    if (step === lastStep) return;
    lastStep = step;
    report();
  };
  try {
    stillAlive();
    const first = await options.fetch(url, { signal: abort.signal });
    if (first.status !== 200 || !first.body) return { ok: false, status: first.status };
    total = bodySize(first);
    const parts = total !== null && first.headers.get('accept-ranges') === 'bytes' ? planParts(total, options.connections, options.minPartBytes) : [];
    const size = total;

    // Until the range replies are checked, the first connection reads the whole file.
    let firstLimit = size ?? Infinity;
    const firstPart = streamPart(first.body, sink, 0, () => firstLimit, blockBytes, onBytes);
    if (parts.length < 2 || size === null) {
      const bytes = await firstPart;
      if (size !== null) return bytes === size ? { ok: true, bytes } : { ok: false };
      // Of a file of unknown size, the last bytes are told too.
      if (reported !== received) report();
      return { ok: true, bytes };
    }
    // Its failure is taken up below; until then it is not an unhandled one.
    firstPart.catch(() => undefined);

    const later = parts.slice(1);
    const replies = await Promise.all(
      later.map((range) =>
        options
          .fetch(url, { headers: { Range: `bytes=${range.start}-${range.end}` }, signal: abort.signal })
          .then((reply) => (isRangeReply(reply, range, size) ? reply : (void reply.body?.cancel().catch(() => undefined), null)))
          .catch(() => null),
      ),
    );
    const firstEnd = (parts[0] as ByteRange).end + 1;
    if (replies.some((reply) => reply === null) || received >= firstEnd) {
      // Whole file on the first connection: the ranges were refused, or it is already past its part.
      for (const reply of replies) void reply?.body?.cancel().catch(() => undefined);
      const bytes = await firstPart;
      return bytes === size ? { ok: true, bytes } : { ok: false };
    }
    firstLimit = firstEnd;
    const counts = await Promise.all([
      firstPart,
      ...later.map((range, index) => {
        const reply = replies[index] as Response;
        const length = range.end - range.start + 1;
        return streamPart(reply.body as ReadableStream<Uint8Array>, sink, range.start, () => length, blockBytes, onBytes);
      }),
    ]);
    const complete = counts.every((count, index) => count === (parts[index] as ByteRange).end - (parts[index] as ByteRange).start + 1);
    return complete ? { ok: true, bytes: size } : { ok: false };
  } catch {
    return { ok: false };
  } finally {
    clearTimeout(idle);
    // Whatever is still open is not wanted any more.
    abort.abort();
  }
}
