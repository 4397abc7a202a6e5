// The load processes' HTTP client: node:http over sockets kept alive. fetch allocates enough per
// request that a load process with a dozen users collected garbage for 6 % of its time, in pauses
// of up to 15 ms that landed in the latencies it measured.
import { Agent, request } from 'node:http'

export interface Answer {
  status: number
  body: string
}

/** POSTs to `base` (http://host:port) over at most `sockets` connections. */
export function lightClient(
  base: string,
  sockets: number,
): (path: string, headers: Record<string, string>, body: string) => Promise<Answer> {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets })
  const { hostname, port } = new URL(base)
  return (path, headers, body) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          agent,
          hostname,
          port,
          path,
          method: 'POST',
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(body)
    })
}
