/*
 * Runs transfer against an in-memory server and an in-memory disk, and checks the bytes written,
 * the ranges asked for, the progress and the notes of what is on disk. Each test shapes the
 * server's faults through fakeServer and starts the transfer through run, whose options override
 * its defaults. The notes of a cut transfer, together with its disk, feed a second run that
 * resumes it. Tests of speed, idle time and note intervals use fake timers, so they must advance
 * the clock before awaiting the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { missingRanges, planParts, transfer, type PartialFile, type TransferOptions } from '../../../../src/platform/device/browser/download-transfer';

/**
 * The values run from 0 to 250, so a disk filled with 255 differs from the file at each byte. The
 * shift adds one every 256 bytes, which keeps the pattern from repeating every 251 and lets
 * misplaced bytes show.
 */
const SERVED = Uint8Array.from({ length: 10_000 }, (_, index) => (index * 7 + (index >> 8)) % 251);

interface ServerShape {
  /** How range requests are answered. */
  ranges?: 'honoured' | 'ignored' | 'wrong range' | 'not offered';
  /** Leave out the length, as a server streaming an unknown size does. */
  noLength?: boolean;
  /** A plain (not byte) stream, which gives no reader of our own blocks. */
  plainStream?: boolean;
  /** The body of this request (0 = the first) breaks after this many bytes. */
  breakRequest?: { index: number; after: number };
  /** The body of the first request stops sending after this many bytes, and never ends. */
  stallAfter?: number;
  status?: number;
  /** The validator sent with every reply; '' sends none. */
  etag?: string;
  /** The file served, SERVED by default. */
  file?: Uint8Array;
  /** A slow line: each chunk comes this long after the one before. */
  chunkDelayMs?: number;
  /** From this request on (0 = the first) the file is another one, of validator "v2". */
  changesAt?: number;
}

/** A server in memory serving the file in small chunks, with the request log and the bytes it sent. */
function fakeServer(shape: ServerShape = {}) {
  // One entry for each request in the order made, null where it had no Range header. The length
  // before the push is the request's index, counted from 0, which breakRequest and changesAt refer
  // to.
  const requests: Array<string | null> = [];
  /** Bytes of the bodies handed out, as a server counts what it sent. */
  let sentBytes = 0;
  /** Bodies begun and not yet ended, read to their end or cancelled; and the most at once. */
  let open = 0;
  let mostOpen = 0;
  const served = shape.file ?? SERVED;
  const fetch: TransferOptions['fetch'] = async (_url, init) => {
    const index = requests.length;
    const range = init.headers?.Range ?? null;
    requests.push(range);
    const match = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
    const ranged = match !== null && shape.ranges !== 'ignored' && shape.ranges !== 'not offered';
    let start = ranged ? Number(match[1]) : 0;
    // A Range header names its last byte, while subarray stops before its end: bytes=3334-6667
    // gives 3334 and 6668, so 3334 bytes. The Content-Range header takes the 1 off again.
    const end = ranged ? Number(match[2]) + 1 : served.length;
    // The reply then starts one byte late and says so in its Content-Range, so the mismatch can be
    // seen from the headers before any of the body is used.
    if (ranged && shape.ranges === 'wrong range') start += 1;
    const bytes = served.subarray(start, end);
    const breakAt = shape.breakRequest?.index === index ? shape.breakRequest.after : Infinity;
    const stallAt = index === 0 && shape.stallAfter !== undefined ? shape.stallAfter : Infinity;
    let sent = 0;
    let ended = false;
    // A body can be both ended and then aborted or cancelled. The flag makes the count of open
    // bodies go down once for each body, whichever comes first.
    const over = () => {
      if (!ended) open -= 1;
      ended = true;
    };
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    type Controller = ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController;
    // As with fetch, aborting the request errors its body.
    const onStart = (controller: Controller) =>
      init.signal.addEventListener('abort', () => (over(), controller.error(new DOMException('The request was aborted.', 'AbortError'))));
    const pull = async (controller: Controller) => {
      if (shape.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, shape.chunkDelayMs));
      // A pull that never settles keeps the stream from pulling again, so the body stays open and
      // silent until it is aborted or cancelled.
      if (sent >= stallAt) return new Promise<void>(() => undefined);
      if (sent >= breakAt) return over(), controller.error(new Error('connection reset'));
      if (sent >= bytes.length) {
        over();
        controller.close();
        // A byte stream answers a waiting read of our own block only once told it is empty.
        if ('byobRequest' in controller) controller.byobRequest?.respond(0);
        return;
      }
      // The copy is needed because a byte stream takes over the buffer of a chunk it is given, and
      // a view would hand it the buffer of SERVED itself. Chunks also stop exactly at breakAt or
      // stallAt: a break after 1500 bytes comes as 700, 700 and 100, then the error.
      const chunk = bytes.slice(sent, Math.min(sent + 700, bytes.length, breakAt, stallAt));
      sent += chunk.length;
      sentBytes += chunk.length;
      controller.enqueue(chunk);
    };
    const source = { start: onStart, pull, cancel: over };
    const body = shape.plainStream ? new ReadableStream<Uint8Array>(source) : new ReadableStream({ type: 'bytes', ...source });
    const headers = new Headers();
    if (!shape.noLength) headers.set('content-length', String(bytes.length));
    if (shape.ranges !== 'not offered') headers.set('accept-ranges', 'bytes');
    // With changesAt at 2, requests 0 and 1 carry "v1" and each from the third on carries "v2". An
    // empty etag leaves the header out altogether.
    if (shape.etag !== '') headers.set('etag', shape.changesAt !== undefined && index >= shape.changesAt ? '"v2"' : (shape.etag ?? '"v1"'));
    if (ranged) headers.set('content-range', `bytes ${start}-${end - 1}/${served.length}`);
    return new Response(body as ReadableStream<Uint8Array>, { status: shape.status ?? (ranged ? 206 : 200), headers });
  };
  return { fetch, requests, sent: () => sentBytes, mostOpen: () => mostOpen };
}

/**
 * The disk has 100 bytes more than the file, so a write past the end lands in the array and makes
 * the result too long instead of throwing. Passing in a disk lets a second transfer go on from
 * what the first left there.
 */
function run(server: ReturnType<typeof fakeServer>, options: Partial<TransferOptions> = {}, file = new Uint8Array(SERVED.length + 100)) {
  let written = 0;
  const progress: number[] = [];
  let partial: PartialFile | null = null;
  /** Every note with when it came and whether the disk then held every byte it claims. */
  const notes: Array<{ at: number; onDisk: number; true: boolean }> = [];
  const outcome = transfer('http://media.test/v.webm', {
    fetch: server.fetch,
    sink: {
      write(bytes, at) {
        file.set(bytes, at);
        // Parts may arrive in any order, so this keeps the furthest byte reached, not a sum. A
        // test that gives its own sink bypasses it, and file() is then empty.
        written = Math.max(written, at + bytes.length);
      },
    },
    connections: 3,
    minPartBytes: 1000,
    blockBytes: 1024,
    idleLimitMs: 60_000,
    onProgress: (received) => progress.push(received),
    onPartial: (noted) => {
      partial = noted;
      // Compared inside the callback, at the moment of the note. Checked after the transfer, bytes
      // written later would make a note that claimed too much look true.
      const claimed = noted.spans.every(({ start, written }) => file.subarray(start, start + written).every((byte, index) => byte === SERVED[start + index]));
      notes.push({ at: Date.now(), onDisk: noted.spans.reduce((sum, span) => sum + span.written, 0), true: claimed });
    },
    ...options,
  });
  return { outcome, file: () => file.subarray(0, written), disk: file, progress, partial: () => partial, notes };
}

describe('the parts of a file', () => {
  // Both ends of a part are inclusive. 2,500 bytes have room for two parts of at least 1000, so
  // they make two of 1250. 5 bytes over 4 connections go in twos, which takes three parts and not
  // four.
  it.each([
    [10_000, 3, 1000, [[0, 3333], [3334, 6667], [6668, 9999]]],
    [2_500, 3, 1000, [[0, 1249], [1250, 2499]]],
    [999, 3, 1000, [[0, 998]]],
    [5, 4, 1, [[0, 1], [2, 3], [4, 4]]],
  ])('%s bytes over %s connections, parts of at least %s', (total, connections, least, parts) => {
    expect(planParts(total, connections, least).map((part) => [part.start, part.end])).toEqual(parts);
  });
});

describe('a transfer', () => {
  // The third column is the exact request log. The first request is a plain one that doubles as
  // the first part, and ranges are asked for only after its reply. Where ranges are ignored or
  // wrong, the two further requests are still made, but the file must come out whole regardless.
  it.each<[string, ServerShape, Array<string | null>]>([
    ['over three connections where ranges are honoured', { ranges: 'honoured' }, [null, 'bytes=3334-6667', 'bytes=6668-9999']],
    ['over one where the server answers ranges with the whole file', { ranges: 'ignored' }, [null, 'bytes=3334-6667', 'bytes=6668-9999']],
    ['over one where a range reply is not the range asked for', { ranges: 'wrong range' }, [null, 'bytes=3334-6667', 'bytes=6668-9999']],
    ['over one where the server offers no ranges', { ranges: 'not offered' }, [null]],
    ['over one where the size is unknown', { noLength: true }, [null]],
    ['from a plain stream, chunk by chunk', { plainStream: true }, [null, 'bytes=3334-6667', 'bytes=6668-9999']],
  ])('writes the exact file %s', async (_, shape, requests) => {
    const server = fakeServer(shape);
    const { outcome, file, progress } = run(server);
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(file()).toEqual(SERVED);
    expect(server.requests).toEqual(requests);
    expect(progress.at(-1)).toBe(SERVED.length);
    // Sorting a copy and finding it equal shows that the count never goes down, even where extra
    // connections are given up on the way.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('keeps one connection for a file too small to share', async () => {
    const server = fakeServer();
    // Two parts of at least 6000 would need 12,000 bytes and the file has 10,000, so the first
    // request carries it all.
    const { outcome, file } = run(server, { minPartBytes: 6000 });
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(file()).toEqual(SERVED);
    expect(server.requests).toEqual([null]);
  });

  // Each failure has its own shape: a refused reply keeps its status, a lost connection is marked
  // broken, and a failed write has neither mark. As toEqual is used, a broken flag on the full
  // disk would fail the test.
  it.each<[string, ServerShape, Partial<TransferOptions>, object]>([
    ['a status other than 200', { status: 404 }, {}, { ok: false, status: 404 }],
    ['the first connection breaking', { breakRequest: { index: 0, after: 1500 } }, {}, { ok: false, broken: true }],
    ['a range connection breaking', { breakRequest: { index: 2, after: 1500 } }, {}, { ok: false, broken: true }],
    ['a single connection breaking', { ranges: 'not offered', breakRequest: { index: 0, after: 5000 } }, {}, { ok: false, broken: true }],
    [
      'a full disk',
      {},
      {
        sink: {
          write: (_bytes: Uint8Array, at: number) => {
            // The third part starts at 6668, so its first write already throws, while early writes
            // of the first part succeed.
            if (at >= 4000) throw new Error('QuotaExceededError');
          },
        },
      },
      { ok: false },
    ],
  ])('fails on %s', async (_, shape, options, expected) => {
    expect(await run(fakeServer(shape), options).outcome).toEqual(expected);
  });

  it('fails on a body shorter than its length', async () => {
    const server = fakeServer({ ranges: 'not offered' });
    const short: TransferOptions['fetch'] = async (url, init) => {
      const reply = await server.fetch(url, init);
      const headers = new Headers(reply.headers);
      // The body ends normally after 10,000 bytes though 10,010 were announced. Only a count
      // against the length can tell this from a whole file.
      headers.set('content-length', String(SERVED.length + 10));
      return new Response(reply.body, { status: 200, headers });
    };
    expect(await run(server, { fetch: short }).outcome).toEqual({ ok: false, broken: true });
  });
});

describe('a transfer that opens more connections only where one is slow', () => {
  afterEach(() => vi.useRealTimers());

  // The line's 7,000 bytes a second lie between the two limits: above 5,000, so one connection is
  // kept, and below 10,000, so the rest is shared out. The last column counts all requests, the
  // first included.
  it.each<[string, number, number]>([
    ['keeps one where the first brings enough in its first second', 5000, 1],
    ['shares out the rest where the first brings too little', 10_000, 3],
  ])('%s', async (_, splitBelowBytesPerSecond, connections) => {
    vi.useFakeTimers();
    // 7,000 bytes a second on each connection.
    const server = fakeServer({ chunkDelayMs: 100 });
    const { outcome, file } = run(server, { splitAfterMs: 1000, splitBelowBytesPerSecond });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(file()).toEqual(SERVED);
    expect(server.requests).toHaveLength(connections);
    // The later parts are the rest from where the first connection had come, end to end.
    const ranges = server.requests.slice(1).map((range) => (/^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? []).slice(1).map(Number));
    if (connections === 1) return;
    expect(ranges[0]?.[0]).toBeGreaterThan(6000);
    expect(ranges[1]?.[0]).toBe((ranges[0]?.[1] ?? 0) + 1);
    expect(ranges[1]?.[1]).toBe(SERVED.length - 1);
  });
});

describe('a transfer in pieces', () => {
  afterEach(() => vi.useRealTimers());
  // The 10,000 bytes make three pieces of 3000 and a last one of 1000 when a single connection
  // brings them.
  const pieces = { connections: 1, pieceBytes: 3000, pieceAheadBytes: 1000 };

  // Here the first request already has a range. A reply with the whole file is used as it is, so
  // one request is enough. A reply that is shifted or has no length cannot be used, and a second
  // request without a range brings the file.
  it.each<[string, ServerShape, Array<string | null>]>([
    ['where ranges are honoured', { ranges: 'honoured' }, ['bytes=0-2999', 'bytes=3000-5999', 'bytes=6000-8999', 'bytes=9000-9999']],
    ['from a plain stream, chunk by chunk', { plainStream: true }, ['bytes=0-2999', 'bytes=3000-5999', 'bytes=6000-8999', 'bytes=9000-9999']],
    ['in one body where the server answers a range with the whole file', { ranges: 'ignored' }, ['bytes=0-2999']],
    ['in one body where the server offers no ranges', { ranges: 'not offered' }, ['bytes=0-2999']],
    ['by a plain request where the first reply is not the range asked for', { ranges: 'wrong range' }, ['bytes=0-2999', null]],
    ['by a plain request where the first reply gives no length', { noLength: true }, ['bytes=0-2999', null]],
  ])('writes the exact file %s', async (_, shape, requests) => {
    const server = fakeServer(shape);
    const { outcome, file, progress } = run(server, pieces);
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(file()).toEqual(SERVED);
    expect(server.requests).toEqual(requests);
    expect(progress.at(-1)).toBe(SERVED.length);
  });

  it('fails on a status other than 200 or 206, asking once', async () => {
    const server = fakeServer({ status: 404 });
    expect(await run(server, pieces).outcome).toEqual({ ok: false, status: 404 });
    // A refusal is final: it does not lead to the plain request that an unusable range reply gets.
    expect(server.requests).toHaveLength(1);
  });

  it('has the next piece on its way before the last ends, and never more than that', async () => {
    const server = fakeServer();
    expect(await run(server, pieces).outcome).toEqual({ ok: true, bytes: SERVED.length });
    // Two open bodies at the peak prove the overlap of one piece with the next. The byte total
    // below proves that no piece was fetched twice or beyond its end.
    expect(server.mostOpen()).toBe(2);
    expect(server.sent()).toBe(SERVED.length);
  });

  it('brings each missing range piece by piece when gone on from the disk', async () => {
    const disk = new Uint8Array(SERVED.length + 100);
    disk.set(SERVED.subarray(0, 1000));
    const server = fakeServer();
    // The 9000 bytes left after the first 1000 make three whole pieces, counted from where the gap
    // begins and not from multiples of 3000.
    const again = run(server, { ...pieces, resume: { total: SERVED.length, validator: '"v1"', spans: [{ start: 0, written: 1000 }] } }, disk);
    expect(await again.outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(disk.subarray(0, SERVED.length)).toEqual(SERVED);
    expect(server.requests).toEqual(['bytes=1000-3999', 'bytes=4000-6999', 'bytes=7000-9999']);
  });

  // In both cases the third request, for bytes 6000 to 8999, goes wrong after two good pieces.
  // Another validator means the old bytes cannot be joined with new ones, so it asks for a
  // restart; a broken body leaves them usable.
  it.each<[string, ServerShape, object]>([
    ['ends as a restart where the file changes between pieces', { changesAt: 2 }, { ok: false, restart: true }],
    ['ends as broken where a later piece breaks', { breakRequest: { index: 2, after: 1500 } }, { ok: false, broken: true }],
  ])('%s, its note claiming only what came before', async (_, shape, expected) => {
    const disk = new Uint8Array(SERVED.length + 100).fill(255);
    const cut = run(fakeServer(shape), pieces, disk);
    expect(await cut.outcome).toEqual(expected);
    expect(cut.notes.every((note) => note.true)).toBe(true);
  });

  it('shares the rest out over more connections, each piece by piece, where the first is slow', async () => {
    vi.useFakeTimers();
    const server = fakeServer({ chunkDelayMs: 100 });
    const { outcome, file } = run(server, { connections: 3, pieceBytes: 2000, pieceAheadBytes: 700, splitAfterMs: 1000, splitBelowBytesPerSecond: 10_000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(file()).toEqual(SERVED);
    // The first connection's piece, then its next ahead, then the two later parts' pieces.
    expect(server.requests.slice(0, 2)).toEqual(['bytes=0-1999', 'bytes=2000-3999']);
    // One connection would need exactly five pieces of 2000 for the 10,000 bytes. More than five
    // means the split cut the rest at other places.
    expect(server.requests.length).toBeGreaterThan(5);
  });
});

describe('the bytes not yet on disk', () => {
  // Spans give a start and a length, the result first and last byte. In the second row 3334 plus
  // 500 leaves 3834 to 6667 missing, and the third part, 6668 plus 3332, reaches 10,000 and leaves
  // no gap. Overlapping runs count as one, up to 5000.
  it.each<[string, PartialFile['spans'], Array<[number, number]>]>([
    ['nothing written', [], [[0, 9999]]],
    ['three parts half written', [{ start: 0, written: 1000 }, { start: 3334, written: 500 }, { start: 6668, written: 3332 }], [[1000, 3333], [3834, 6667]]],
    ['runs that overlap', [{ start: 0, written: 4000 }, { start: 3000, written: 2000 }], [[5000, 9999]]],
    ['everything', [{ start: 0, written: 10_000 }], []],
  ])('with %s', (_, spans, missing) => {
    expect(missingRanges({ total: 10_000, validator: '"v1"', spans }).map((range) => [range.start, range.end])).toEqual(missing);
  });
});

describe('a transfer gone on from the bytes on disk', () => {
  /** A transfer cut by its connections breaking, and what it left on disk. */
  async function cutTransfer() {
    // Request 1 is the second part, which breaks 1500 bytes in. The exact amount on disk depends
    // on how far the other parts had come, so the tests read it from the note instead of fixing
    // it.
    const first = run(fakeServer({ breakRequest: { index: 1, after: 1500 } }));
    expect(await first.outcome).toEqual({ ok: false, broken: true });
    const partial = first.partial();
    if (!partial) throw new Error('nothing noted');
    return { disk: first.disk, partial };
  }

  it('asks only for the missing ranges, and the file comes out whole', async () => {
    const { disk, partial } = await cutTransfer();
    const onDisk = partial.spans.reduce((sum, span) => sum + span.written, 0);
    expect(onDisk).toBeGreaterThan(0);
    const server = fakeServer();
    const again = run(server, { resume: partial }, disk);
    expect(await again.outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(disk.subarray(0, SERVED.length)).toEqual(SERVED);
    expect(server.requests.every((range) => range !== null)).toBe(true);
    // Equal only if no byte already on disk was sent again and no reply was dropped unread.
    expect(server.sent()).toBe(SERVED.length - onDisk);
    // Its first report tells what was on disk already.
    expect(again.progress[0]).toBe(onDisk);
  });

  it('brings a long missing range over several connections', async () => {
    const disk = new Uint8Array(SERVED.length + 100);
    disk.set(SERVED.subarray(0, 1000));
    const server = fakeServer();
    // With no piece size set, the 9000 missing bytes are divided among the three connections, 3000
    // each.
    const again = run(server, { resume: { total: SERVED.length, validator: '"v1"', spans: [{ start: 0, written: 1000 }] } }, disk);
    expect(await again.outcome).toEqual({ ok: true, bytes: SERVED.length });
    expect(disk.subarray(0, SERVED.length)).toEqual(SERVED);
    expect(server.requests).toEqual(['bytes=1000-3999', 'bytes=4000-6999', 'bytes=7000-9999']);
    expect(server.sent()).toBe(9000);
  });

  // The saved bytes fit only the file they came from. Each row breaks that tie in another way: the
  // validator, the status, the Content-Range start, or the total in it, 9000 where the note says
  // 10,000.
  it.each<[string, ServerShape]>([
    ['the file changed on the server', { etag: '"v2"' }],
    ['the server answers with the whole file', { ranges: 'ignored' }],
    ['a reply is not the range asked for', { ranges: 'wrong range' }],
    ['the file has another size now', { file: SERVED.subarray(0, 9000) }],
  ])('ends as a restart where %s, and writes nothing', async (_, shape) => {
    const { disk, partial } = await cutTransfer();
    // A copy is needed, since a view would change along with the disk and the comparison would
    // hold whatever was written.
    const before = disk.slice();
    const again = run(fakeServer(shape), { resume: partial }, disk);
    expect(await again.outcome).toEqual({ ok: false, restart: true });
    expect(disk).toEqual(before);
  });

  it('ends as broken, not as a restart, while the network is away', async () => {
    const { disk, partial } = await cutTransfer();
    // This is how fetch reports that there was no reply at all. It says nothing about the file, so
    // the note stays good for a later attempt.
    const offline: TransferOptions['fetch'] = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await run(fakeServer(), { resume: partial, fetch: offline }, disk).outcome).toEqual({ ok: false, broken: true });
  });

  it('notes nothing of a file that could not be gone on from', async () => {
    // Going on needs all three: ranges to ask for the rest, a validator to know the file is the
    // same, and a length to know what is missing.
    for (const shape of [{ ranges: 'not offered' }, { etag: '' }, { noLength: true }] as ServerShape[]) {
      const plain = run(fakeServer(shape));
      await plain.outcome;
      expect(plain.partial()).toBeNull();
    }
  });
});

describe('the notes of what is on disk', () => {
  afterEach(() => vi.useRealTimers());

  it('come every few bytes, and each holds only bytes on disk', async () => {
    // A file with a zero where the disk starts empty would hide a note that claims too much.
    const disk = new Uint8Array(SERVED.length + 100).fill(255);
    const { outcome, notes } = run(fakeServer(), { partialEvery: { bytes: 3000, ms: Infinity } }, disk);
    expect(await outcome).toEqual({ ok: true, bytes: SERVED.length });
    // The first write, then one at each further 3000 bytes at most.
    expect(notes.length).toBeGreaterThanOrEqual(3);
    // At most one note for the first write, three for the 3000-byte steps within 10,000, and one
    // at the end. Fewer can come, as the steps are counted in whole writes.
    expect(notes.length).toBeLessThanOrEqual(5);
    expect(notes.every((note) => note.true)).toBe(true);
    // The last tells the file is whole.
    expect(notes.at(-1)?.onDisk).toBe(SERVED.length);
  });

  it('come once a second on a slow line, and at a stop tell everything on disk', async () => {
    vi.useFakeTimers();
    let onDisk = 0;
    const disk = new Uint8Array(SERVED.length + 100).fill(255);
    const sink = {
      write(bytes: Uint8Array, at: number) {
        disk.set(bytes, at);
        // Counted apart from the notes, so the last note can be held against what was really
        // written. A sum serves here because the parts do not overlap.
        onDisk += bytes.length;
      },
    };
    const cut = run(fakeServer({ chunkDelayMs: 400, breakRequest: { index: 1, after: 2800 } }), { sink, partialEvery: { bytes: Infinity, ms: 1000 } }, disk);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await cut.outcome).toEqual({ ok: false, broken: true });
    // The last note is set apart because the stop brings it, whether or not a second has passed
    // since the one before.
    const [first, ...later] = cut.notes;
    const last = later.pop();
    expect(first && last && later.length > 0).toBeTruthy();
    // Between the first write's note and the last one, a second apart at least.
    later.reduce((previous, note) => (expect(note.at - previous).toBeGreaterThanOrEqual(1000), note.at), first?.at ?? 0);
    expect(cut.notes.every((note) => note.true)).toBe(true);
    expect(last?.onDisk).toBe(onDisk);
  });
});

describe('a cancelled transfer', () => {
  it('ends as aborted at once', async () => {
    const cancel = new AbortController();
    const server = fakeServer({ stallAfter: 2100 });
    const { outcome } = run(server, { signal: cancel.signal });
    // Real time passes here, so that the first body has sent its 2100 bytes and the transfer is
    // waiting on a read when the cancel comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    cancel.abort();
    expect(await outcome).toEqual({ ok: false, aborted: true });
  });
});

describe('a stalled transfer', () => {
  afterEach(() => vi.useRealTimers());

  it('fails once no byte has come for the idle limit', async () => {
    vi.useFakeTimers();
    const { outcome } = run(fakeServer({ ranges: 'not offered', stallAfter: 2100 }), { idleLimitMs: 60_000 });
    // A flag is used because awaiting the outcome here would hang: the fake clock moves only when
    // the test moves it.
    let settled = false;
    void outcome.then(() => (settled = true));
    // The chunks have no delay, so the silence starts at about 0. At 59 seconds the limit of 60 is
    // not reached, and at 61 it has passed.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toEqual({ ok: false, broken: true });
  });
});
