/**
 * Log lines gathered over one turn of the event loop and written together: under load that is one write to
 * stdout for many requests instead of one each. What is left is written on close and on exit.
 */
export function batchedStdout(max = 64 * 1024): { write(line: string): void; flush(): void } {
  let pending: string[] = []
  let size = 0
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (!pending.length) return
    const text = pending.join('')
    pending = []
    size = 0
    process.stdout.write(text)
  }
  process.once('exit', flush)
  return {
    write(line) {
      pending.push(line)
      size += line.length
      if (size >= max) flush()
      else if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
