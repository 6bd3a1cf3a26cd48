// The parts of lunar-javascript (a dev dependency, the tests' reference) that the tests use.
declare module 'lunar-javascript' {
  interface RefLunar {
    getYear(): number
    getMonth(): number
    getDay(): number
    getMonthInChinese(): string
    getDayInChinese(): string
    getJieQi(): string
    getSolar(): { toYmd(): string }
  }
  export const Solar: { fromYmd(y: number, m: number, d: number): { getLunar(): RefLunar } }
  export const Lunar: { fromYmd(y: number, m: number, d: number): RefLunar }
  export const LunarYear: { fromYear(y: number): { getLeapMonth(): number } }
}
