// deploy/nginx-quorvia.conf in front of two server processes on one PostgreSQL database: Debian's
// nginx, run from a folder of its own on a loopback port. Without nginx the test says so and is
// skipped, except under CI, which installs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RATE_LIMITED_MSG } from './app'
import { freePort } from './db/throwaway'
import { freshPostgresUrl, serverProcess, TEST_ENGINE, type ServerProcess } from './testing'

/**
 * Asks a shell, because command -v is a shell builtin and cannot be spawned by itself. Empty
 * output counts as not found and leads to the fixed path in /usr/sbin, a folder that an ordinary
 * user's PATH may lack.
 */
function nginxBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
  return found || (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined)
}

const nginx = nginxBinary()
// Stays quiet on other engines, where the suite below is skipped in any case. The throw happens
// while the module loads, so under CI the whole file fails.
if (!nginx && TEST_ENGINE === 'postgres') {
  if (process.env.CI === 'true')
    throw new Error('CI needs nginx for the reverse proxy test (Debian: apt-get install nginx)')
  console.log('reverse proxy test skipped: no nginx found (Debian: apt-get install nginx)')
}

/** POSTs form fields through the proxy from the loopback address `from`, with headers of the client's own. */
function postFrom(
  from: string,
  port: number,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; msg: string }> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    // Node's request takes a localAddress, which fetch does not offer. nginx sees that loopback
    // address as the client, so tests using different ones count as different clients.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        path: `/api/${path}`,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += String(chunk)))
        // An HTTP status other than 200 rejects, so an error page from nginx fails the calling
        // test. The status in the resolved object is the application's own field from the JSON
        // body.
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text) as { status: number; msg: string })
            : reject(new Error(`HTTP ${res.statusCode}: ${text}`)),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Asks the process at its own address and not through nginx, so the number belongs to that process
 * alone. A counter line that is absent reads as 0.
 */
const served = async (server: ServerProcess) =>
  Number(
    /^quorvia_request_duration_seconds_count\{operation="goods",status="1"\} (\d+)/m.exec(
      await (await fetch(`${server.base}/metrics`)).text(),
    )?.[1] ?? 0,
  )

describe.skipIf(TEST_ENGINE !== 'postgres' || !nginx)('nginx in front of two server processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-nginx-'))
  let servers: ServerProcess[] = []
  let proxy: ChildProcess | undefined
  let port = 0

  beforeAll(async () => {
    const url = await freshPostgresUrl()
    // Both processes share the database but have separate data folders. TRUST_PROXY is the address
    // nginx connects from, and the limit of 3 is what the sign-in test below counts against.
    servers = await Promise.all(
      [1, 2].map((n) =>
        serverProcess({
          DATABASE_URL: url,
          DATA_DIR: join(dir, `data${n}`),
          TRUST_PROXY: '127.0.0.1',
          SIGNIN_LIMIT_PER_CLIENT: '3',
        }),
      ),
    )
    port = await freePort()
    // the shipped site, on this test's ports, inside a main configuration of the test's own
    const site = readFileSync('deploy/nginx-quorvia.conf', 'utf8')
      .replace(/^ {4}server 127\.0\.0\.1:\d+ (.*)$/gm, (_line, rest: string) => `    @${rest}`)
      .replace(
        /( {4}@.*\n)+/,
        servers.map((s) => `    server ${new URL(s.base).host} max_fails=1 fail_timeout=5s;\n`).join(''),
      )
      .replace('listen 80;', `listen 127.0.0.1:${port};`)
    writeFileSync(join(dir, 'site.conf'), site)
    // workers run as nobody when started as root: their scratch folders must be theirs to write
    chmodSync(dir, 0o777)
    // With daemon off the spawned child is the nginx master itself, so the signal in afterAll
    // reaches it. The pid file, log and temp paths lie in the test's folder, so no system folder
    // has to be writable.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
    )
    proxy = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] })
    // An HTTP answer with an error status also counts as up, since fetch rejects only when no
    // response arrives. It gives up on the 102nd failed try, after 101 waits of 50 ms, about five
    // seconds.
    for (let i = 0; ; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/api/goods`, { method: 'POST' }).then(
        () => true,
        () => false,
      )
      if (up) break
      if (i > 100)
        throw new Error(
          `nginx did not start: ${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`,
        )
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }, 60_000)

  afterAll(async () => {
    // SIGQUIT asks nginx for a graceful stop. The proxy is still undefined if beforeAll failed
    // before the spawn.
    proxy?.kill('SIGQUIT')
    await Promise.all(servers.map((s) => s.stop('SIGKILL')))
    rmSync(dir, { recursive: true, force: true })
  })

  it('spreads requests over both processes', async () => {
    // The counters run from process start and may include the start-up polls, so the test compares
    // differences.
    const before = await Promise.all(servers.map(served))
    for (let i = 0; i < 20; i++)
      expect(await postFrom('127.0.0.2', port, 'goods', { page: '1', type: '1' })).toMatchObject({ status: 1 })
    const after = await Promise.all(servers.map(served))
    // A split of 10 and 10 passes both checks; 20 and 0 passes this one and fails the next.
    expect(after[0] - before[0] + after[1] - before[1]).toBe(20)
    expect(after.every((n, i) => n > before[i])).toBe(true)
  })

  it('limits the client nginx saw, whatever X-Forwarded-For the client sends, and no other', async () => {
    const tries = []
    // The forwarded address and the mobile number change with each try, so a limit keyed on either
    // would see five newcomers and refuse none.
    for (let i = 0; i < 5; i++) {
      tries.push(
        await postFrom(
          '127.0.0.3',
          port,
          'loginApp',
          { mobile: `1391111000${i}`, password: 'wrong-password' },
          { 'x-forwarded-for': `203.0.113.${i}` },
        ),
      )
    }
    expect(tries.map((r) => r.msg === RATE_LIMITED_MSG)).toEqual([false, false, false, true, true])
    // Another source address must still get the ordinary refusal. If the limit counted nginx's own
    // address, this client would already be shut out.
    expect(
      (await postFrom('127.0.0.4', port, 'loginApp', { mobile: '13911110009', password: 'wrong-password' })).msg,
    ).not.toBe(RATE_LIMITED_MSG)
  })

  it('passes over a process that was killed, without an error to the client', async () => {
    // Comes last because the process is not started again, and the spreading test needs both.
    await servers[1].stop('SIGKILL')
    const replies = []
    // A refused connection shows before the POST has been sent, so nginx may hand the request to
    // the other process. A 502 would make postFrom reject and fail the test.
    for (let i = 0; i < 10; i++) replies.push(await postFrom('127.0.0.2', port, 'goods', { page: '1', type: '1' }))
    expect(replies.every((r) => r.status === 1)).toBe(true)
  })
})
