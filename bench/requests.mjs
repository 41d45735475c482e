// The requests a page makes, through the DevTools protocol: when each was asked for and done in the
// page's own clock, its priority, its bytes over the wire and which script asked for it.

/** Every request of the page from now on (the protocol's Network domain must be on). */
export function recordRequests(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, wallTime, initiator, type }) => {
    if (request.url.startsWith('data:') || requests.has(requestId)) return;
    const from = initiator.stack?.callFrames?.[0]?.url || initiator.url || '';
    requests.set(requestId, {
      url: request.url,
      type,
      start: timestamp,
      wallTime,
      priority: request.initialPriority,
      from,
      chunks: [],
    });
  });
  cdp.on('Network.resourceChangedPriority', ({ requestId, newPriority }) => {
    const r = requests.get(requestId);
    if (r) r.priority = `${r.priority}→${newPriority}`;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const r = requests.get(requestId);
    if (!r) return;
    r.status = response.status;
    r.cached = response.fromDiskCache || response.fromMemoryCache || undefined;
    r.worker = response.fromServiceWorker || undefined;
    r.protocol = response.protocol;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const r = requests.get(requestId);
    if (r) r.cached = true;
  });
  // Bytes as they arrive, so a request still open when the row is drawn counts what it had by then.
  cdp.on('Network.dataReceived', ({ requestId, timestamp, encodedDataLength }) => {
    requests.get(requestId)?.chunks.push([timestamp, encodedDataLength]);
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) Object.assign(r, { end: timestamp, bytes: encodedDataLength });
  });
  cdp.on('Network.loadingFailed', ({ requestId, timestamp }) => {
    const r = requests.get(requestId);
    if (r) Object.assign(r, { end: timestamp, failed: true, bytes: 0 });
  });
  return requests;
}

/**
 * The requests in the page's clock (ms since navigation start): the document's request is placed by
 * its wall time against the page's time origin, and the others follow it on the protocol's clock.
 */
export function onPageClock(requests, timeOrigin) {
  const list = [...requests.values()];
  const document = list.find((r) => r.type === 'Document');
  const offset = document.start * 1000 - (document.wallTime * 1000 - timeOrigin);
  return list.map((r) => ({
    ...r,
    start: r.start * 1000 - offset,
    end: r.end === undefined ? undefined : r.end * 1000 - offset,
    chunks: r.chunks.map(([t, n]) => [t * 1000 - offset, n]),
  }));
}

/** Resolves once nothing has been asked for or been open for `quietMs`, or after `maxMs` at the latest. */
export async function waitQuiet(requests, { quietMs = 1500, maxMs = 20_000 } = {}) {
  const started = Date.now();
  let last = Date.now();
  let seen = requests.size;
  while (Date.now() - started < maxMs) {
    await new Promise((r) => setTimeout(r, 250));
    const open = [...requests.values()].some((r) => r.end === undefined);
    if (open || requests.size !== seen) {
      last = Date.now();
      seen = requests.size;
    } else if (Date.now() - last >= quietMs) return;
  }
}

/** Bytes that crossed the wire by `at`: all of a request done by then, the part received of one still open. */
export const wireBytes = (list, at) =>
  list.reduce(
    (n, q) =>
      n + (q.end <= at ? (q.bytes ?? 0) : q.chunks.filter(([t]) => t <= at).reduce((m, [, bytes]) => m + bytes, 0)),
    0,
  );

/**
 * The level of each script in `list` below the one that asked for it: the page's own scripts (main)
 * are 0, a chunk that a script outside `list` asked for is 1, and each chunk that one of these asks
 * for is one level further, so a chain of chunks shows as its depth.
 */
export function scriptLevels(list) {
  const level = new Map();
  for (const r of [...list].sort((a, b) => a.start - b.start)) {
    if (r.type !== 'Script') continue;
    const parent = list.find((p) => p.url === r.from);
    const byPage = list.some((p) => p.type === 'Document' && p.url === r.from);
    level.set(r.url, parent?.type === 'Script' ? level.get(parent.url) + 1 : byPage ? 0 : 1);
  }
  return level;
}
