// Password hashing runs on Node's thread pool, which also reads the static files. A flood of
// sign-ins must not take it over: hashes run a few at a time, and when the queue is full the
// request is refused at once instead of waiting.
export class HashingBusy extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'HashingBusy'
  }
}

export class HashQueue {
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    /** running plus waiting jobs at the most */
    readonly capacity: number,
  ) {
    if (concurrency < 1 || capacity < concurrency)
      throw new Error('hash queue needs concurrency >= 1 and capacity >= concurrency')
  }

  get size(): number {
    return this.#running + this.#waiting.length
  }

  hasRoom(): boolean {
    return this.size < this.capacity
  }

  /** Runs `job` when a slot is free; throws HashingBusy at once when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (!this.hasRoom()) throw new HashingBusy()
    if (this.#running >= this.concurrency) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#running++
    try {
      return await job()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}
