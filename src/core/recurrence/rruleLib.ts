/**
 * The `rrule` library as the recurrence modules use it. Bundlers and Vitest read its ES module;
 * the benchmark (plain Node through tsx) is pointed at the same build by tsconfig.node.json.
 */
export { RRule } from 'rrule'
export type { Options } from 'rrule'
