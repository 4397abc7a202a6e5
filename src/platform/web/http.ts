/*
 * Implements the app's HTTP and network access with fetch. Requests, uploads and downloads run
 * inside withTimeout, which aborts them through a signal. A POST may be served by a reply that was
 * requested earlier and goes out itself if that yields nothing. HTTP error statuses resolve like
 * other replies; a failed connection or a time-out rejects.
 */
import { takeEarlyReply } from '../../early'
import type { Http, Network } from '../types'

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // clear the timer before the reply arrived.
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** Rejects when `signal` aborts, as fetch does. */
function untilAborted(signal: AbortSignal): Promise<never> {
  // For work that takes no signal itself. The promise never resolves, so it is of use only in a
  // race.
  return new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true }),
  )
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Text that isn't JSON, such as an HTML error page or an empty body, is passed on as it came.
    return text
  }
}

export function createWebHttp(): Http {
  return {
    request({ url, method, headers, body, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal) => {
        // the entry page's first request may have gone out before this script arrived
        const early = method === 'POST' ? takeEarlyReply({ url, headers, body: body ?? '' }) : undefined
        // A failed early request counts as none and leads to the fetch below. The race keeps the
        // time limit in force while waiting, and both share it: with 10000 ms, an early failure
        // after 4000 ms leaves 6000 ms for the fetch.
        const got = early && (await Promise.race([early.catch(() => undefined), untilAborted(signal)]))
        if (got) return { status: got.status, body: parse(got.text) }
        const response = await fetch(url, {
          method,
          headers,
          body: method === 'POST' ? body : undefined,
          signal,
          credentials: 'omit',
        })
        // The body is read inside the timeout too, so a reply that stalls after its headers is
        // also aborted.
        return { status: response.status, body: parse(await response.text()) }
      })
    },
    upload({ url, file, name, formData, headers, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(formData)) form.append(k, v)
        // The file name is the last path segment: "a/photo.png" gives "photo.png", and a path
        // ending in a slash gives "image".
        if (file.blob) form.append(name, file.blob, file.path.split('/').pop() || 'image')
        // The browser sets the multipart content type with its boundary, so `headers` must not
        // carry a Content-Type of its own.
        const response = await fetch(url, { method: 'POST', body: form, headers, signal, credentials: 'omit' })
        return { status: response.status, body: await response.text() }
      })
    },
    download(url, timeoutMs) {
      return withTimeout(timeoutMs, async (signal) => {
        const response = await fetch(url, { signal, credentials: 'omit' })
        const blob = await response.blob()
        // The blob goes along with the URL because saving to the album checks its type.
        return { status: response.status, file: { path: URL.createObjectURL(blob), blob } }
      })
    },
  }
}

export function createWebNetwork(): Network {
  return {
    getNetworkType() {
      if (!navigator.onLine) return Promise.resolve('none')
      const connection = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection
      // effectiveType rates the connection's speed, so Wi-Fi may read as "4g"; browsers without it
      // give "unknown".
      return Promise.resolve(connection?.effectiveType ?? 'unknown')
    },
  }
}
