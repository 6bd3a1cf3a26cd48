import { buildServer, loadConfig } from './app.ts'
import { missingServices } from './config.ts'

// Entry point: `tsx server/index.ts`. Prints the address once listening; tests wait for that line.
let config: ReturnType<typeof loadConfig>
let app: ReturnType<typeof buildServer>
try {
  config = loadConfig(process.env)
  app = buildServer(config)
  await app.listen({ host: config.host, port: config.port })
} catch (err) {
  // A bad setting or a taken port: one clear line instead of a stack trace.
  console.error('服务器启动失败:', (err as Error).message)
  process.exit(1)
}

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`Tavrin 服务器已启动: http://${shownHost}:${port}`)
for (const note of missingServices(config)) console.log(`提示: ${note}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}
