import cluster from 'node:cluster'
import { buildServer, loadConfig } from './app.ts'
import { missingServices, type Config } from './config.ts'

// Entry point: `tsx server/index.ts`. Prints the address once listening; tests wait for that line.
let config: Config
try {
  config = loadConfig(process.env)
} catch (err) {
  // A bad setting: one clear line instead of a stack trace.
  console.error('服务器启动失败:', (err as Error).message)
  process.exit(1)
}

const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host

function announce(port: number): void {
  console.log(`Tavrin 服务器已启动: http://${shownHost}:${port}${config.workers > 1 ? `（${config.workers} 个工作进程）` : ''}`)
  for (const note of missingServices(config)) console.log(`提示: ${note}`)
}

/** One server on the port; a worker's listening socket is shared through the primary process. */
async function serve(): Promise<number> {
  let app: ReturnType<typeof buildServer>
  try {
    app = buildServer(config)
    await app.listen({ host: config.host, port: config.port })
  } catch (err) {
    // A taken port or an unreachable database: one clear line instead of a stack trace.
    console.error('服务器启动失败:', (err as Error).message)
    process.exit(1)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().finally(() => process.exit(0))
    })
  }
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : config.port
}

if (config.workers === 1) {
  announce(await serve())
} else if (cluster.isPrimary) {
  // Several processes for one port: each request is served whole by one of them, and everything
  // they must agree on lives in the database (SQLite's locks, or PostgreSQL's).
  let listening = 0
  let stopping = false
  const start = () => cluster.fork()
  for (let i = 0; i < config.workers; i++) start()
  cluster.on('listening', (_worker, address) => {
    if (++listening === config.workers) announce(address.port)
  })
  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (!alive().length) process.exit(0)
      return
    }
    // A worker that could not start will not start the next time either.
    if (listening < config.workers) {
      console.error('服务器启动失败: 工作进程退出')
      process.exit(1)
    }
    console.error(`工作进程 ${worker.process.pid} 意外退出（${signal ?? code}），已重新启动`)
    start()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // A Ctrl-C reaches the workers too; each one ends its own requests, and the primary goes last.
      stopping = true
      const workers = alive()
      if (!workers.length) process.exit(0)
      for (const w of workers) w!.process.kill('SIGTERM')
    })
  }
} else {
  await serve()
}
