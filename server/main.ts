// Starts the reference backend (server/processes.ts) and prints where to open it.
import cluster from 'node:cluster'
import { startPrimary, startWorker, type Running } from './processes'
import { loadSettings, type Settings } from './settings'
import { sandboxesOn } from './startup'

function banner(settings: Settings, port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Quorvia 已启动：请打开 http://${host}:${port}/`)
  if (settings.workers > 1) console.log(`${settings.workers} 个服务进程`)
  const sandboxes = sandboxesOn(settings)
  console.log(sandboxes.length ? `已开启的沙箱：${sandboxes.join('、')}` : '沙箱均已关闭')
  if (settings.seed === 'demo') console.log(`演示账号：${settings.demoMobile}，密码见 DEMO_PASSWORD（默认 123456）`)
}

function stopOnSignal(running: Running): void {
  // Shared by both handlers: a SIGTERM that follows a SIGINT must not call running.stop() a second
  // time. The exit code tells whether stopping succeeded.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function main(): Promise<void> {
  const settings = loadSettings()
  // The primary and its workers run this same entry point. Only the primary prints the banner, so
  // it appears once however many workers there are, and only after startPrimary has returned the
  // port.
  if (cluster.isPrimary) {
    const running = await startPrimary(settings)
    banner(settings, running.port)
    stopOnSignal(running)
  } else {
    stopOnSignal(await startWorker(settings))
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
