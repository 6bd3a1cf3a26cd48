/*
 * Checks loadConfig against small environment objects passed in place of process.env, so the
 * machine's own settings cannot change the results.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, missingServices, repoRoot } from './config.ts'

describe('settings', () => {
  it('has safe defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: path.join(repoRoot, 'data', 'tavrin.sqlite'),
      sessionTtlDays: 30,
      cookieSecure: 'auto',
      corsOrigins: [],
      smsProvider: 'console',
      smsIpHourlyLimit: 30,
      staticDir: path.join(repoRoot, 'dist'),
    })
    // The notes are joined by newlines, which [\s\S] crosses and a dot would not; the AI note must
    // come before the search one.
    expect(missingServices(c).join('\n')).toMatch(/AI_BASE_URL[\s\S]*SEARCH_URL/)
  })

  it('reads lists and switches', () => {
    const c = loadConfig({ CORS_ORIGINS: ' https://a.example.com/ , http://b.example:3000', COOKIE_SECURE: 'true' })
    expect(c.corsOrigins).toEqual(['https://a.example.com', 'http://b.example:3000'])
    expect(c.cookieSecure).toBe(true)
    // Digits are read as a hop count before the switch words are tried, so '2' gives 2 while 'on'
    // gives 1.
    expect([undefined, 'false', 'true', 'on', '2'].map((v) => loadConfig({ TRUST_PROXY: v }).trustProxy)).toEqual([0, 0, 1, 1, 2])
    const list = loadConfig({ TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,fd00::/8' }).trustProxy
    expect(typeof list === 'object' && [list.has('10.9.8.7'), list.has('::ffff:10.0.0.1'), list.has('192.0.2.7'), list.has('192.0.2.8'), list.has('fd12::1'), list.has('11.0.0.1')]).toEqual([true, true, true, false, true, false])
  })

  // Some values are well formed but out of bounds: 5 copies is under the minimum of 20, and 100
  // seconds for headers exceeds the request's default 60.
  it.each([
    ['PORT', 'abc'],
    ['SESSION_TTL_DAYS', '0'],
    ['SYNC_KEEP_COPIES', '5'],
    ['CORS_ORIGINS', 'localhost:3000'],
    ['CORS_ORIGINS', 'https://a.example.com,*'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8,proxy.local'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['HEADERS_TIMEOUT_SECONDS', '100'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    // toThrow matches a string as a substring, so the error must name the setting.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
