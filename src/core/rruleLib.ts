/** The `rrule` library as the recurrence modules use it. */
import * as rruleModule from 'rrule'

// Bundlers read rrule's ES module; plain Node (the benchmark) only finds its CommonJS build,
// whose exports sit on the default export.
export const RRule: typeof rruleModule.RRule =
  rruleModule.RRule ?? (rruleModule as unknown as { default: typeof rruleModule }).default.RRule
export type RRule = rruleModule.RRule
export type Options = rruleModule.Options
