/**
 * Tests against a real PostgreSQL: a throwaway cluster started for the test file when Debian's
 * `postgresql` package is installed. Where it is not, the tests say so and do not run, except in
 * CI (or with TAVRIN_REQUIRE_POSTGRES=1), where a missing PostgreSQL is a failure.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { postgresBinaries, startThrowawayPostgres, type ThrowawayPostgres } from './pgCluster.ts'

const required = Boolean(process.env.CI) || process.env.TAVRIN_REQUIRE_POSTGRES === '1'
const NOT_INSTALLED = '本机没有安装 PostgreSQL（Debian 的 postgresql 软件包）'

export function describePostgres(name: string, body: (cluster: () => ThrowawayPostgres) => void): void {
  if (!postgresBinaries()) {
    if (required) {
      describe(name, () => {
        it('needs PostgreSQL', () => {
          throw new Error(`${NOT_INSTALLED}：CI 中必须运行这些测试，请先 apt-get install -y postgresql`)
        })
      })
      return
    }
    console.warn(`[跳过] ${name}：${NOT_INSTALLED}，这些测试没有在本机运行。apt-get install postgresql 后即会运行`)
    describe.skip(name, () => body(() => null as unknown as ThrowawayPostgres))
    return
  }
  describe(name, () => {
    let cluster: ThrowawayPostgres | null = null
    beforeAll(async () => {
      cluster = await startThrowawayPostgres()
    }, 60_000)
    afterAll(async () => {
      await cluster?.stop()
    })
    body(() => cluster!)
  })
}
