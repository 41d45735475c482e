// What a shopper sees and when, measured inside the page: the frame in which an element is first laid
// out on screen, the frame in which it is first uncovered, and the latency of each tap (Event Timing).
// Shared by bench:coldstart, bench:inp and bench:memory.

/** DevTools' "Slow 4G" (once named "Fast 3G"): 1.44 Mbit/s down, 675 kbit/s up, 562.5 ms per request. */
export const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const CPU_SLOWDOWN = 4;
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/**
 * Installed before any script of the page runs. Every frame it looks for the watched selectors
 * (`window.__frames.watch`) and notes, in the page's own clock (ms since navigation start):
 * - `drawn`: the first frame the element has a box inside the viewport, covered or not;
 * - `visible`: the first frame it is also the element hit at the centre of that box and no
 *   ancestor is hidden or faded below half opacity (an overlay or a page still fading in);
 * - `reached`: the first frame it is visible and would also take a tap there: Ionic lets no tap
 *   reach a page while it slides in (`pointer-events: none` on it), though it is drawn on top;
 * - for an `img`, neither counts before the picture has loaded.
 * The check runs in an animation frame and forces the layout that frame does anyway, so the time
 * taken is that of the layout the frame paints.
 */
function framesProbe() {
  const watched = new Map();
  const taps = [];
  const events = [];
  const inView = (r) =>
    r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  const opaque = (el) => {
    let opacity = 1;
    for (let n = el; n; n = n.parentElement ?? n.getRootNode()?.host) {
      const s = getComputedStyle(n);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
      opacity *= Number(s.opacity);
    }
    return opacity >= 0.5;
  };
  const hits = (el, x, y) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el === hit || el.contains(hit));
  };
  /**
   * Whether the element is on top at the centre of its box, and whether a tap there would reach
   * it. The hit test passes over what takes no taps, so a page in its transition (whose
   * `pointer-events: none` Ionic sets inline) is taken up for the test alone.
   */
  const uncovered = (el, r) => {
    const x = (Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2;
    const y = (Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2;
    const reached = hits(el, x, y);
    if (reached) return { shown: true, reached };
    const held = [];
    for (let n = el; n; n = n.parentElement ?? n.getRootNode()?.host) {
      if (n.style?.getPropertyValue('pointer-events') === 'none')
        held.push([n, n.style.getPropertyPriority('pointer-events')]);
    }
    if (!held.length) return { shown: false, reached };
    for (const [n] of held) n.style.setProperty('pointer-events', 'auto', 'important');
    const shown = hits(el, x, y);
    for (const [n, priority] of held) n.style.setProperty('pointer-events', 'none', priority);
    return { shown, reached };
  };
  const check = () => {
    for (const [key, w] of watched) {
      if (w.reached !== undefined) continue;
      const el = document.querySelector(w.selector);
      if (!el || (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0))) continue;
      const r = el.getBoundingClientRect();
      if (!inView(r)) continue;
      const now = performance.now();
      if (w.drawn === undefined) w.drawn = now;
      const { shown, reached } = uncovered(el, r);
      if (!shown || !opaque(el)) continue;
      w.visible ??= now;
      if (reached) w.reached = now;
    }
  };
  // Frames are asked for only while something is awaited, so an idle page is left to idle.
  let looping = false;
  const loop = () => {
    check();
    looping = [...watched.values()].some((w) => w.reached === undefined);
    if (looping) requestAnimationFrame(loop);
  };
  const startLoop = () => {
    if (!looping) requestAnimationFrame(loop);
    looping = true;
  };
  // The start of each tap, as the browser stamped the touch: the moment a finger came down.
  addEventListener('pointerdown', (e) => e.isTrusted && taps.push(e.timeStamp), { capture: true, passive: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__frames = {
    /** Starts watching `selector` under `key` (again from nothing, when it was watched before). */
    watch(key, selector) {
      watched.set(key, { selector });
      startLoop();
    },
    seen: (key) => watched.get(key) ?? {},
    lastTap: () => taps.at(-1),
    /** Latency of every interaction since `since` (a time in the page's clock): its longest event. */
    interactions(since) {
      const byId = new Map();
      for (const e of events) {
        if (e.start < since) continue;
        byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
      }
      return [...byId.values()];
    },
    now: () => performance.now(),
  };
}

/** Adds the probe to every document the context opens, watching `watch` ({ key: selector }) from the start. */
export async function installFrames(context, watch = {}) {
  // Script text rather than a function to evaluate: the app's policy allows no eval.
  await context.addInitScript({
    content: `(${framesProbe})();\nfor (const [k, s] of Object.entries(${JSON.stringify(watch)})) window.__frames.watch(k, s);`,
  });
}

/**
 * Waits until `key` is visible (only drawn, with `{ covered: true }`; also taking taps, with
 * `{ reached: true }`) and gives its times.
 */
export async function waitFrames(page, key, { covered = false, reached = false, timeout = 60_000 } = {}) {
  await page.waitForFunction(
    ([k, c, t]) => {
      const s = window.__frames.seen(k);
      return (c ? s.drawn : t ? s.reached : s.visible) !== undefined;
    },
    [key, covered, reached],
    { timeout, polling: 50 },
  );
  return page.evaluate((k) => window.__frames.seen(k), key);
}

/**
 * Throttles the page's CPU (and its network when given) through the DevTools protocol. A service
 * worker fetches on a network of its own, which the page's conditions do not slow down: every
 * worker the page starts or is served by is held at its start, given the same conditions, and let go.
 */
export async function throttle(page, { cpu = CPU_SLOWDOWN, network } = {}) {
  const cdp = await page.context().newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
    let id = 0;
    // Playwright's sessions speak only to the page; a worker's own session is reached through it.
    const toWorker = (sessionId, method, params = {}) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    cdp.on('Target.attachedToTarget', async ({ sessionId }) => {
      try {
        await toWorker(sessionId, 'Network.enable');
        await toWorker(sessionId, 'Network.emulateNetworkConditions', network);
        await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
      } catch {
        // The worker went before it could be reached.
      }
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }
  return cdp;
}
