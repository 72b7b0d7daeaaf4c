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
  /**
   * The later connections are opened only once the first has run this long and brought less
   * than `splitBelowBytesPerSecond` meanwhile: on a fast line they cost the browser more than
   * they bring. 0 opens them as soon as the first reply says the file can be shared.
   */
  splitAfterMs?: number;
  splitBelowBytesPerSecond?: number;
  /** No part is shorter than this, so small files keep one connection. */
  minPartBytes: number;
  /** Bytes gathered before each write; every connection holds two blocks of this size. */
  blockBytes: number;
  /**
   * Where the file can be asked for by range, each connection asks for its part this many bytes
   * at a time, the next piece asked for once the one being read has `pieceAheadBytes` left: the
   * browser takes in a body as fast as the line brings it, read or not, and on a line faster
   * than the writes that piles up in its memory. Unset, each part comes as one body.
   */
  pieceBytes?: number;
  pieceAheadBytes?: number;
  /** No byte for this long ends the transfer as failed. */
  idleLimitMs: number;
  /**
   * Bytes received so far and the size the file will have (null when the server gives none), at
   * each whole percent of the size, or at each MiB and at the end when the size is unknown.
   */
  onProgress: (received: number, total: number | null) => void;
  /** Stops the transfer; it then ends as aborted. */
  signal?: AbortSignal;
  /** What an earlier transfer of the same address left on disk: only the rest is asked for. */
  resume?: PartialFile;
  /**
   * What is on disk, for a file that can be gone on from later (its size, a validator and ranges
   * offered); never called for one that cannot. Told after a write once `partialEvery` bytes more
   * are on disk or its time has passed since the last, and at the end of a transfer, whole or
   * stopped short, so that a note costs little and a later transfer asks again for little.
   */
  onPartial?: (partial: PartialFile) => void;
  partialEvery?: { bytes: number; ms: number };
}

/**
 * How often what is on disk is told, by default: twice a second, or every 64 MiB on a line faster
 * than that. Each note follows a flush of the file, which costs the most on the fastest lines.
 */
const PARTIAL_EVERY = { bytes: 64 * 1024 * 1024, ms: 500 };

/** Progress steps while the size is unknown. */
const UNKNOWN_SIZE_STEP = 1024 * 1024;

/** The request every connection of a download makes: no cookies, nothing from the cache. */
export const fetchForDownload: TransferOptions['fetch'] = (url, init) => fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });

export type TransferOutcome =
  | { ok: true; bytes: number }
  | {
      ok: false;
      status?: number;
      /** The network let it down: a request that could not be made, a body that broke or stalled. */
      broken?: boolean;
      /** Stopped through `signal`. */
      aborted?: boolean;
      /** The bytes on disk cannot be gone on from: the file changed, or the rest is not offered by range. */
      restart?: boolean;
      /** Its files were still held elsewhere, by a closed tab's worker: nothing of them was touched. */
      held?: boolean;
    };

/** What of a file is on disk and which file it is: enough to ask only for the rest later. */
export interface PartialFile {
  total: number;
  /** The reply's ETag, else its Last-Modified: a later reply with the same text is the same file. */
  validator: string;
  /** Runs of bytes on disk: `written` bytes from `start` on. */
  spans: Array<{ start: number; written: number }>;
}

/** A sink that could not take the bytes: a full disk, say. The network is not to blame. */
class WriteFailure extends Error {}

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

/** The reply's ETag, else its Last-Modified, or null when it has neither. */
export function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  if (etag) return etag;
  const modified = response.headers.get('last-modified');
  return modified ? `last-modified ${modified}` : null;
}

/** The size of the file of which a 206 reply is a range, or null when it tells none. */
function sizeOfRangeReply(response: Response): number | null {
  const match = /^bytes \d+-\d+\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  return response.status === 206 && match ? Number(match[1]) : null;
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

/** The bytes of the file not yet on disk, as ranges in file order. */
export function missingRanges(partial: PartialFile): ByteRange[] {
  const runs = partial.spans
    .filter((span) => span.written > 0)
    .map((span) => ({ start: span.start, end: Math.min(partial.total, span.start + span.written) }))
    .sort((a, b) => a.start - b.start);
  const missing: ByteRange[] = [];
  let next = 0;
  for (const run of runs) {
    if (run.start > next) missing.push({ start: next, end: run.start - 1 });
    next = Math.max(next, run.end);
  }
  if (next < partial.total) missing.push({ start: next, end: partial.total - 1 });
  return missing;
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

/** The sink's write, its failure told apart from the network's. */
function writeTo(sink: TransferSink, bytes: Uint8Array<ArrayBuffer>, at: number): Promise<void> {
  try {
    return Promise.resolve(sink.write(bytes, at)).catch((error: unknown) => {
      throw new WriteFailure(String(error));
    });
  } catch (error) {
    return Promise.reject(new WriteFailure(String(error)));
  }
}

type Body = ReadableStream<Uint8Array>;

/** A part's bodies after its first, one piece after another. */
interface LaterPieces {
  /** The body from `at` on, or null once the part has no more pieces. */
  next(at: number): Promise<Body | null>;
  /** Bytes up to `at` are read: a piece nearly read has the next asked for. */
  reading(at: number): void;
  /** What was asked for ahead and is not wanted any more is cancelled. */
  close(): void;
}

const NO_LATER_PIECES: LaterPieces = { next: () => Promise.resolve(null), reading: () => undefined, close: () => undefined };

/** One connection's bodies: where they go, how much of them is wanted, and whom to tell. */
interface PartStream {
  body: Body;
  later: LaterPieces;
  start: number;
  limit: () => number;
  /** Bytes now read from the network. */
  onBytes: (bytes: number) => void;
  /** Bytes from `start` now written. */
  onWritten: (written: number) => void;
}

/** One connection's bodies written from `start` on, until they end or `limit()` bytes are in. */
async function streamPart(sink: TransferSink, blockBytes: number, { body, later, start, limit, onBytes, onWritten }: PartStream): Promise<number> {
  let reader = openReader(body);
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
    const end = position + filled;
    const written = writeTo(sink, block().subarray(0, filled), position).then(() => onWritten(end - start));
    // Its failure is taken up when it is awaited; until then it is not an unhandled one.
    written.catch(() => undefined);
    position = end;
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
    later.reading(start + received);
  };
  /** The next piece's body once this one has ended; false when the part has no more. */
  const nextPiece = async () => {
    const next = await later.next(start + received);
    if (!next) return false;
    reader = openReader(next);
    return true;
  };
  try {
    while (received < limit()) {
      if (reader.intoBlocks) {
        const { done, value } = await reader.reader.read(block().subarray(filled));
        if (!value) throw new Error('read gave no block back');
        // The read takes the block's memory and gives it back under a new buffer.
        blocks[current] = new Uint8Array(value.buffer);
        if (done) {
          if (await nextPiece()) continue;
          break;
        }
        // Bytes past the limit stay in the block uncounted, and the next write leaves them out.
        count(Math.min(value.byteLength, limit() - received));
        if (filled === blockBytes || received >= limit()) await flush();
      } else {
        const { done, value } = await reader.reader.read();
        if (done) {
          if (await nextPiece()) continue;
          break;
        }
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
    later.close();
    // The rest of a body cut at its limit is not wanted; a body at its end cancels to nothing.
    await reader.reader.cancel().catch(() => undefined);
  }
}

/** A piece of a later reply that is not that range of the same file: what is on disk is a mix. */
class FileChanged extends Error {}

const cancelBody = (reply: Response | null | undefined) => void reply?.body?.cancel().catch(() => undefined);
const rangeHeader = (range: ByteRange) => ({ Range: `bytes=${range.start}-${range.end}` });
const lengthOf = (range: ByteRange) => range.end - range.start + 1;

/**
 * Brings the file at `url` into the sink. The first request is a plain GET; when the reply
 * offers ranges and the file is large, the rest beyond the first connection is asked for by range
 * requests (at once, or once the first has shown itself slow), and the first connection stops at
 * the end of its part only once every range reply is checked.
 * A server that answers a range with anything but that range of the same file gets the whole
 * file over the first connection instead.
 *
 * Given what an earlier transfer left (`resume`), it asks only for the missing ranges, each
 * checked to be exactly that range of the same file (size and validator); any other answer ends
 * it as `restart`, and the caller starts from 0 with an empty file.
 */
export async function transfer(url: string, options: TransferOptions): Promise<TransferOutcome> {
  const { sink, blockBytes } = options;
  const abort = new AbortController();
  const stop = () => abort.abort();
  options.signal?.addEventListener('abort', stop);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(stop, options.idleLimitMs);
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

  // The file's runs on disk as they grow, for a transfer that can be gone on from later.
  let partial: PartialFile | null = null;
  const every = options.partialEvery ?? PARTIAL_EVERY;
  let written = 0;
  let notedBytes = 0;
  let notedAt = -Infinity;
  const notePartial = (always: boolean) => {
    if (!partial || !options.onPartial) return;
    if (!always && written - notedBytes < every.bytes && Date.now() - notedAt < every.ms) return;
    notedBytes = written;
    notedAt = Date.now();
    options.onPartial({ ...partial, spans: partial.spans.map((run) => ({ ...run })) });
  };
  const noteAtEnd = () => {
    try {
      notePartial(true);
    } catch {
      // The note before stays: it claims less, never more.
    }
  };
  const addSpan = (start: number, limit: () => number, body: Body, later: LaterPieces = NO_LATER_PIECES) => {
    const span = { start, written: 0 };
    partial?.spans.push(span);
    return streamPart(sink, blockBytes, {
      body,
      later,
      start,
      limit,
      onBytes,
      onWritten: (bytes) => {
        written += bytes - span.written;
        span.written = bytes;
        notePartial(false);
      },
    });
  };
  const request = (range?: ByteRange) => {
    if (options.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
    return options.fetch(url, { ...(range ? { headers: rangeHeader(range) } : {}), signal: abort.signal });
  };

  const pieceBytes = options.pieceBytes ?? Infinity;
  const pieceAheadBytes = options.pieceAheadBytes ?? 0;
  /** The first piece of a range: all of it where parts come whole. */
  const firstPieceOf = (range: ByteRange): ByteRange => ({ start: range.start, end: Math.min(range.end, range.start + pieceBytes - 1) });
  /**
   * The pieces of a part from `start` to `limit()` of a file of `size` bytes, after its first
   * body, which brings it up to `covered`; each reply checked to be that range of the same file.
   */
  const piecesAfter = (start: number, limit: () => number, covered: number, size: number, validator: string | null): LaterPieces => {
    if (!Number.isFinite(pieceBytes)) return NO_LATER_PIECES;
    const ask = (at: number) => {
      const range = { start: at, end: Math.min(at + pieceBytes, start + limit()) - 1 };
      const reply = request(range).then((reply) => {
        if (isRangeReply(reply, range, size) && validatorOf(reply) === validator && reply.body) return reply.body;
        cancelBody(reply);
        throw new FileChanged();
      });
      // Its failure is taken up when it is awaited, or not at all once the part needs it no more.
      reply.catch(() => undefined);
      return { range, reply };
    };
    let ahead: ReturnType<typeof ask> | null = null;
    return {
      async next(at) {
        // A body that ended short of its range leaves the part short: the connection broke.
        if (at !== covered || at >= start + limit()) return null;
        const piece = ahead?.range.start === at ? ahead : ask(at);
        ahead = null;
        covered = piece.range.end + 1;
        return piece.reply;
      },
      reading(at) {
        if (ahead === null && covered < start + limit() && covered - at <= pieceAheadBytes) ahead = ask(covered);
      },
      close() {
        void ahead?.reply.then((body) => body.cancel(), () => undefined).catch(() => undefined);
        ahead = null;
      },
    };
  };

  /** The rest of a file of which `from` is on disk. */
  const goOn = async (from: PartialFile): Promise<TransferOutcome> => {
    const size = from.total;
    total = size;
    const missing = missingRanges(from);
    received = size - missing.reduce((sum, range) => sum + lengthOf(range), 0);
    if (missing.length === 0) {
      report();
      return { ok: true, bytes: size };
    }
    // Each missing range over as many connections as its share allows, so that a file cut early
    // on one connection does not come back over one.
    const share = Math.max(1, Math.floor(options.connections / missing.length));
    const parts = missing.flatMap((range) =>
      planParts(lengthOf(range), share, options.minPartBytes).map((part) => ({ start: range.start + part.start, end: range.start + part.end })),
    );
    let broken = false;
    const replies = await Promise.all(
      parts.map((range) => {
        const piece = firstPieceOf(range);
        return request(piece).then(
          (reply) => (isRangeReply(reply, piece, size) && validatorOf(reply) === from.validator ? reply : (cancelBody(reply), null)),
          () => ((broken = true), null),
        );
      }),
    );
    if (replies.some((reply) => reply === null)) {
      replies.forEach(cancelBody);
      return broken ? { ok: false, broken: true } : { ok: false, restart: true };
    }
    // The row shows how far it is at once, before the first new byte.
    report();
    partial = { total: size, validator: from.validator, spans: [] };
    // The runs already on disk, merged, then one growing span per piece.
    let next = 0;
    for (const range of missing) {
      if (range.start > next) partial.spans.push({ start: next, written: range.start - next });
      next = range.end + 1;
    }
    if (next < size) partial.spans.push({ start: next, written: size - next });
    const counts = await Promise.all(
      parts.map((range, index) => {
        const limit = () => lengthOf(range);
        const later = piecesAfter(range.start, limit, firstPieceOf(range).end + 1, size, from.validator);
        return addSpan(range.start, limit, (replies[index] as Response).body as Body, later);
      }),
    );
    return counts.every((count, index) => count === lengthOf(parts[index] as ByteRange)) ? { ok: true, bytes: size } : { ok: false, broken: true };
  };

  /**
   * The first reply of a transfer from 0: where parts come in pieces, the first piece asked for by
   * range (`firstPieceEnd` its last byte), else, or where the server answers that with anything
   * but that range, the whole file by a plain request.
   */
  const firstReply = async (): Promise<{ reply: Response; firstPieceEnd: number | null }> => {
    if (!Number.isFinite(pieceBytes)) return { reply: await request(), firstPieceEnd: null };
    const reply = await request({ start: 0, end: pieceBytes - 1 });
    // A server that does not do ranges sends the whole file, which is as good as a plain reply;
    // a failure is the same failure asked for plainly.
    if (reply.status !== 206 && reply.status !== 416) return { reply, firstPieceEnd: null };
    const size = sizeOfRangeReply(reply);
    const piece = size === null ? null : firstPieceOf({ start: 0, end: size - 1 });
    if (size !== null && piece && isRangeReply(reply, piece, size)) return { reply, firstPieceEnd: piece.end };
    cancelBody(reply);
    return { reply: await request(), firstPieceEnd: null };
  };

  /** The whole file, from its first byte. */
  const fromStart = async (): Promise<TransferOutcome> => {
    const { reply: first, firstPieceEnd } = await firstReply();
    if ((first.status !== 200 && firstPieceEnd === null) || !first.body) {
      cancelBody(first);
      return { ok: false, status: first.status };
    }
    total = firstPieceEnd === null ? bodySize(first) : sizeOfRangeReply(first);
    const size = total;
    const validator = validatorOf(first);
    const ranged = size !== null && (firstPieceEnd !== null || first.headers.get('accept-ranges') === 'bytes');
    if (ranged && validator !== null) partial = { total: size, validator, spans: [] };
    const parts = ranged ? planParts(size, options.connections, options.minPartBytes) : [];

    // Until the range replies are checked, the first connection reads the whole file.
    let firstLimit = size ?? Infinity;
    const firstLater = size === null ? NO_LATER_PIECES : piecesAfter(0, () => firstLimit, (firstPieceEnd ?? size - 1) + 1, size, validator);
    const firstPart = addSpan(0, () => firstLimit, first.body, firstLater);
    if (parts.length < 2 || size === null) {
      const bytes = await firstPart;
      if (size !== null) return bytes === size ? { ok: true, bytes } : { ok: false, broken: true };
      // Of a file of unknown size, the last bytes are told too.
      if (reported !== received) report();
      return { ok: true, bytes };
    }
    // Its failure is taken up below; until then it is not an unhandled one.
    firstPart.catch(() => undefined);
    const wholeOnFirst = async (): Promise<TransferOutcome> => {
      const bytes = await firstPart;
      return bytes === size ? { ok: true, bytes } : { ok: false, broken: true };
    };
    const { splitAfterMs = 0, splitBelowBytesPerSecond = Infinity } = options;
    if (splitAfterMs > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = await Promise.race([
        firstPart.then(() => true, () => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), splitAfterMs))),
      ]);
      clearTimeout(timer);
      if (ended || received >= (splitBelowBytesPerSecond * splitAfterMs) / 1000) return wholeOnFirst();
    }

    // The rest of the file from where the first connection is, shared out.
    const at = received;
    const rest = planParts(size - at, options.connections, options.minPartBytes).map(({ start, end }) => ({ start: at + start, end: at + end }));
    if (rest.length < 2) return wholeOnFirst();
    const later = rest.slice(1);
    const replies = await Promise.all(
      later.map((range) => {
        const piece = firstPieceOf(range);
        return request(piece)
          .then((reply) => (isRangeReply(reply, piece, size) && validatorOf(reply) === validator ? reply : (cancelBody(reply), null)))
          .catch(() => null);
      }),
    );
    const firstEnd = (rest[0] as ByteRange).end + 1;
    if (replies.some((reply) => reply === null) || received >= firstEnd) {
      // Whole file on the first connection: the ranges were refused, or it is already past its part.
      replies.forEach(cancelBody);
      return wholeOnFirst();
    }
    firstLimit = firstEnd;
    const counts = await Promise.all([
      firstPart,
      ...later.map((range, index) => {
        const limit = () => lengthOf(range);
        const pieces = piecesAfter(range.start, limit, firstPieceOf(range).end + 1, size, validator);
        return addSpan(range.start, limit, (replies[index] as Response).body as Body, pieces);
      }),
    ]);
    const complete = counts[0] === firstEnd && later.every((range, index) => counts[index + 1] === lengthOf(range));
    return complete ? { ok: true, bytes: size } : { ok: false, broken: true };
  };

  try {
    stillAlive();
    const outcome = await (options.resume ? goOn(options.resume) : fromStart());
    noteAtEnd();
    return outcome;
  } catch (error) {
    noteAtEnd();
    if (error instanceof WriteFailure) return { ok: false };
    if (error instanceof FileChanged && !options.signal?.aborted) return { ok: false, restart: true };
    if (options.signal?.aborted) return { ok: false, aborted: true };
    return { ok: false, broken: true };
  } finally {
    clearTimeout(idle);
    options.signal?.removeEventListener('abort', stop);
    // Whatever is still open is not wanted any more.
    abort.abort();
  }
}
