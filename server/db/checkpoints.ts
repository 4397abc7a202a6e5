// WAL checkpoints on a thread of their own with its own connection, so that copying pages back
// into the database never runs inside a request's commit or blocks its event loop.
//
// The thread wakes after every commit of the writing connection (and on a timer, for writes from
// elsewhere) and checkpoints at once, PASSIVE. It so finishes, most of the time, before that
// connection's next write begins; that write then finds the WAL all back in the database and
// starts it again from its first frame, by itself. Left to a slow timer, a stream of writes never
// found the WAL so: it grew to the autocheckpoint mark, and every few hundred ms a commit copied
// the pages inline and the next write froze with it.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Sql } from './sql'

export interface CheckpointResult {
  /** 1 when another checkpoint was running; PASSIVE never waits for readers or writers. */
  busy: number
  /** WAL frames, and how many of them are back in the database. */
  log: number
  checkpointed: number
}

// slots of the shared signal: what wakes the thread, asks answered so far, and the stop flag
const WAKE = 0
const ASKED = 1
const STOP = 2
/** How soon a checkpoint that readers held back is tried again. */
const RETRY_MS = 1

// Plain JavaScript run with eval, so that it needs no TypeScript loader inside the thread.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.path)
db.pragma('busy_timeout = 0')
const signal = new Int32Array(workerData.signal)
let answered = 0
for (;;) {
  const seen = Atomics.load(signal, ${WAKE})
  if (Atomics.load(signal, ${STOP})) break
  const asks = Atomics.load(signal, ${ASKED})
  let waitMs = workerData.intervalMs
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)')
    if (asks > answered) parentPort.postMessage({ done: row, asks: asks - answered })
    // readers of other processes held back part of the WAL: try again as soon as they let go
    if (row.checkpointed < row.log) waitMs = Math.min(waitMs, ${RETRY_MS})
  } catch (error) {
    parentPort.postMessage({ failed: String((error && error.message) || error), asks: asks - answered })
  }
  answered = asks
  Atomics.wait(signal, ${WAKE}, seen, waitMs)
}
db.close()
`

export interface Checkpointer {
  /** Checkpoints now and resolves with the outcome. */
  now(): Promise<CheckpointResult>
  stop(): Promise<void>
}

/**
 * Starts PASSIVE checkpoints of the WAL database at `path`: after each commit of `writer` (a
 * connection to the same file), and at least every `intervalMs`.
 */
export function startCheckpoints(
  path: string,
  intervalMs: number,
  onError: (message: string) => void,
  writer?: Sql,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const signal = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT))
  const wake = () => {
    Atomics.add(signal, WAKE, 1)
    Atomics.notify(signal, WAKE)
  }
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { path, intervalMs, driver, signal: signal.buffer },
  })
  worker.unref()
  const stopWaking = writer?.afterCommit(wake)
  const waiting: ((result: CheckpointResult) => void)[] = []
  worker.on('message', (message: { done?: CheckpointResult; failed?: string; asks: number }) => {
    if (message.failed) onError(message.failed)
    for (let i = 0; i < message.asks; i++) waiting.shift()?.(message.done ?? { busy: 1, log: -1, checkpointed: -1 })
    if (waiting.length === 0) worker.unref()
  })
  worker.on('error', (error) => onError(error.message))
  return {
    now: () =>
      new Promise((resolve) => {
        waiting.push(resolve)
        worker.ref()
        Atomics.add(signal, ASKED, 1)
        wake()
      }),
    stop: () =>
      new Promise((resolve) => {
        stopWaking?.()
        worker.ref()
        worker.once('exit', () => resolve())
        Atomics.store(signal, STOP, 1)
        wake()
      }),
  }
}
