/** Sends verification codes. Only the console provider exists so far; a real gateway plugs in here. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/** Prints one line per code on stdout; browser tests read codes from it. */
export const consoleSms: SmsProvider = {
  async send(phone, code) {
    process.stdout.write(`[SMS] phone=${phone} code=${code}\n`)
  },
}

export function smsProviderFor(name: string): SmsProvider {
  if (name === 'console') return consoleSms
  throw new Error(`未知的 SMS_PROVIDER: "${name}"（目前只支持 console）`)
}
