/*
 * Runs a throwaway redis-server as a child process for tests. Starting it finds a free port,
 * spawns the server there and resolves only once its output says it accepts connections; the
 * caller then owns the process and ends it through `stop`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'

/** Whether Debian's redis-server is on PATH; CI installs it. */
export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0

export interface TestRedis {
  url: string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  // The probe has to give the port up before redis-server can bind the same number.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** A redis-server of the test's own on a free port, keeping nothing on disk. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort()
  const proc: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${seen}`)), 10_000)
    proc.stdout?.on('data', (d) => {
      // Output is accumulated because the ready message may arrive split over two chunks.
      seen += String(d)
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    proc.once('exit', (code) => reject(new Error(`redis-server stopped (${code}): ${seen}`)))
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (proc.exitCode !== null) return
      // Listening before the signal is sent means the exit cannot be missed.
      const exited = new Promise((resolve) => proc.once('exit', resolve))
      proc.kill('SIGTERM')
      await exited
    },
  }
}
