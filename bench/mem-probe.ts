// Memory figures of a benchmark's server process, read over its IPC channel. A window counts from a base taken
// after a GC. Sampled as the process runs, a peak holds whatever garbage V8 had not collected yet: for large
// buffers that was roughly 15–20 MB here, whatever the requests hold. A `live` window runs a full GC before every
// sample instead, so that its peak is the memory the process really holds; that needs --expose-gc.

interface Figures {
  rss: number
  heap: number
  external: number
}

const SAMPLE_MS = 5

export function serveMemoryProbe(): void {
  let live = false
  let base: Figures = { rss: 0, heap: 0, external: 0 }
  let peak = base
  const sample = () => {
    if (live) global.gc!()
    const m = process.memoryUsage()
    peak = {
      rss: Math.max(peak.rss, m.rss),
      heap: Math.max(peak.heap, m.heapUsed),
      external: Math.max(peak.external, m.external),
    }
  }
  // Sampling starts with the first window: a process that is only loaded (bench/api.ts) pays nothing for it.
  let sampling = false
  process.on('message', (msg: { type: string; id: number; live?: boolean }) => {
    if (msg.type === 'mem-reset') {
      if (msg.live && !global.gc) throw new Error('a live memory window needs --expose-gc')
      live = msg.live === true
      if (!sampling) setInterval(sample, SAMPLE_MS).unref()
      sampling = true
      global.gc?.()
      const m = process.memoryUsage()
      base = { rss: m.rss, heap: m.heapUsed, external: m.external }
      peak = { ...base }
    }
    if (msg.type === 'mem-read') sample()
    // What is held right now: after a GC where the process allows one.
    if (msg.type === 'mem-held') global.gc?.()
    if (msg.type.startsWith('mem-')) {
      const m = process.memoryUsage()
      process.send?.({ id: msg.id, base, peak, now: { rss: m.rss, heap: m.heapUsed, external: m.external } })
    }
  })
}
