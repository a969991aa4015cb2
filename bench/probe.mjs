// A probe for one real input: from the event's time stamp to the end of the frame in which its result shows,
// with the longest task and the longest animation frame meanwhile. Armed before the input is sent, so the
// frame that shows the result is never missed while the driver is still waiting for its own call.

/**
 * Arms the probe: the next `type` event on the element `target` starts the clock; the first frame after it
 * in which `shown` (a selector list) has at least `min` matches that were not there at the event stops it.
 */
export function arm(page, { type, target, shown, min = 1 }) {
  return page.evaluate(
    ({ type, target, shown, min }) => {
      const p = (window.__probe = { at: 0, ms: undefined, tasks: [], frames: [] });
      const long = (kind, into) => {
        try {
          const o = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) if (e.startTime + e.duration >= p.at) into.push(e.duration);
          });
          o.observe({ type: kind });
          return o;
        } catch {
          return null;
        }
      };
      const obs = [long('longtask', p.tasks), long('long-animation-frame', p.frames)];
      const start = (e) => {
        if (p.at || !(e.target instanceof Element) || !e.target.closest(target)) return;
        p.at = e.timeStamp;
        // what already shows is the answer to an earlier input
        for (const el of document.querySelectorAll(shown)) el.setAttribute('data-probe-stale', '');
        removeEventListener(type, start, true);
        requestAnimationFrame(check);
      };
      addEventListener(type, start, true);
      const holds = () =>
        document.querySelectorAll(
          shown
            .split(',')
            .map((s) => s + ':not([data-probe-stale])')
            .join(','),
        ).length >= min;
      const check = () => {
        if (!holds()) return requestAnimationFrame(check);
        // the message runs once the frame that ran this callback has been painted
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          p.ms = performance.now() - p.at;
          for (const o of obs)
            if (o) {
              const into = o === obs[0] ? p.tasks : p.frames;
              for (const e of o.takeRecords()) if (e.startTime + e.duration >= p.at) into.push(e.duration);
              o.disconnect();
            }
        };
        ch.port2.postMessage(0);
      };
    },
    { type, target, shown, min },
  );
}

/** Waits for the armed probe: ms to the frame's end, the longest task and the longest frame (0: none over 50 ms). */
export async function measured(page, timeout = 60000) {
  await page.waitForFunction(() => window.__probe && window.__probe.ms !== undefined, null, { timeout });
  // long-frame entries arrive a little after their frame
  await page.waitForTimeout(50);
  return page.evaluate(() => {
    const p = window.__probe;
    return { ms: p.ms, task: Math.max(0, ...p.tasks), frame: Math.max(0, ...p.frames) };
  });
}

/** min / median / max of a list, one decimal. */
export function mmm(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const med = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `min ${s[0].toFixed(1)} / median ${med.toFixed(1)} / max ${s[s.length - 1].toFixed(1)}`;
}

export const med = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One row: the figure's spread, its floor's, their ratio of medians, the longest task and frame. */
export function row(name, runs, floor, cores) {
  const ms = runs.map((r) => r.ms);
  const task = Math.max(...runs.map((r) => r.task));
  const frame = Math.max(...runs.map((r) => r.frame));
  const f = floor ? `; floor ${mmm(floor)} ms; ratio ${(med(ms) / med(floor)).toFixed(2)}×` : '';
  console.log(
    `${name} (${cores} cores): ${mmm(ms)} ms${f}; longest task ${task.toFixed(0)} ms, longest frame ${frame.toFixed(0)} ms (0: none over 50 ms), n = ${runs.length}`,
  );
}
