/*
 * Checks how a reply becomes either a report or a failure text, and how the generation time is
 * written. `readAnalysis` gets hand-built outcomes, so no request is made, and the expected values
 * pin which malformed parts are repaired and which make the whole reply fail.
 */
import { describe, expect, it } from 'vitest'
import type { AnalyzeOutcome } from '@/api'
import { ANALYSIS_FAILED, generatedAtText, NETWORK_FAILED, readAnalysis } from './analysis'

const reply = (status: number, body: unknown): AnalyzeOutcome => ({ kind: 'reply', status, body })
const sections = [{ key: 'a', title: '总体', content: '好' }]

describe('analysis reply', () => {
  // The server's text is used only when the status or the code reports a failure: under 200 and
  // OK, a text in `data` is no analysis and gives the general message.
  it.each<[string, AnalyzeOutcome, string]>([
    ['OK with empty data', reply(200, { code: 'OK', data: '' }), ANALYSIS_FAILED],
    ['OK with a text', reply(200, { code: 'OK', data: '今天不错' }), ANALYSIS_FAILED],
    ['OK without sections', reply(200, { code: 'OK', data: { summary: '好' } }), ANALYSIS_FAILED],
    ['OK with sections that are no list', reply(200, { code: 'OK', data: { sections: '好' } }), ANALYSIS_FAILED],
    ['a failure status with a text, code OK', reply(502, { code: 'OK', data: 'AI 服务暂时不可用' }), 'AI 服务暂时不可用'],
    ['a failure code without a text', reply(200, { code: 'AI_ERROR', data: null }), ANALYSIS_FAILED],
    ['a body that is no object', reply(200, ['x']), ANALYSIS_FAILED],
    ['no JSON', { kind: 'unreadable', status: 502 }, ANALYSIS_FAILED],
    ['no reply at all', { kind: 'transport' }, NETWORK_FAILED],
  ])('%s fails with its text', (_case, outcome, message) => {
    expect(readAnalysis(outcome, '2026-01-05 日报')).toEqual({ ok: false, message })
  })

  it('keeps the sections in order, with unique keys and texts only', () => {
    // Positions count from 1 and include the skipped null: the second `a` is third in the list and
    // becomes `a-3`, the keyless one is fourth and becomes `section-4`. The data has no
    // `periodLabel`, so the label passed in is used.
    const data = {
      generatedAt: '2026-01-05T12:00:00.000Z',
      sections: [...sections, null, { key: 'a', title: 3, content: ['1. 早起', '2. 早睡'] }, { title: { x: 1 } }],
    }
    expect(readAnalysis(reply(200, { code: 'OK', data }), '2026-01-05 日报')).toEqual({
      ok: true,
      result: {
        periodLabel: '2026-01-05 日报',
        generatedAt: '2026-01-05T12:00:00.000Z',
        sections: [
          { key: 'a', title: '总体', content: '好' },
          { key: 'a-3', title: '3', content: '1. 早起\n2. 早睡' },
          { key: 'section-4', title: '', content: '' },
        ],
      },
    })
  })

  it('writes the generation time as the local date-time text, and nothing for one it cannot read', () => {
    // Noon UTC is already 6 January from UTC+12 eastward, so the day and the hour are left open.
    expect(generatedAtText('2026-01-05T12:00:00.000Z')).toMatch(/^2026\/1\/[56] \d\d:00:00$/)
    expect([generatedAtText(''), generatedAtText('昨天')]).toEqual(['', ''])
  })
})
