// WAL checkpoints on a timer, on a thread of their own with its own connection, so that copying
// pages back into the database never runs inside a request's commit or blocks its event loop.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

export interface CheckpointResult {
  /** 1 when another checkpoint was running; PASSIVE never waits for readers or writers. */
  busy: number
  /** WAL frames, and how many of them are back in the database. */
  log: number
  checkpointed: number
}

// Plain JavaScript run with eval, so that it needs no TypeScript loader inside the thread.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path)
db.pragma('busy_timeout = 0')
const run = (asked) => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ done: row, asked })
  } catch (error) {
    parentPort.postMessage({ failed: String((error && error.message) || error), asked })
  }
}
const timer = setInterval(() => run(false), workerData.intervalMs)
parentPort.on('message', (message) => {
  if (message === 'now') run(true)
  if (message === 'stop') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

export interface Checkpointer {
  /** Checkpoints now (besides the timer) and resolves with the outcome. */
  now(): Promise<CheckpointResult>
  stop(): Promise<void>
}

/** Starts PASSIVE checkpoints of the WAL database at `path` every `intervalMs`. */
export function startCheckpoints(path: string, intervalMs: number, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { path, intervalMs, driver } })
  worker.unref()
  const waiting: ((result: CheckpointResult) => void)[] = []
  worker.on('message', (message: { done?: CheckpointResult; failed?: string; asked: boolean }) => {
    if (message.failed) onError(message.failed)
    if (message.asked) waiting.shift()?.(message.done ?? { busy: 1, log: -1, checkpointed: -1 })
    if (waiting.length === 0) worker.unref()
  })
  worker.on('error', (error) => onError(error.message))
  return {
    now: () =>
      new Promise((resolve) => {
        waiting.push(resolve)
        worker.ref()
        worker.postMessage('now')
      }),
    stop: () =>
      new Promise((resolve) => {
        worker.ref()
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
      }),
  }
}
