/** Sends verification codes and notices. Only the console provider exists so far; a real gateway plugs in here. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
  /** A text for the account's owner, such as a warning that the account moved to another phone. */
  notify(phone: string, text: string): Promise<void>
}

/** Prints one line per code or notice on stdout; browser tests read codes from it. */
export const consoleSms: SmsProvider = {
  async send(phone, code) {
    process.stdout.write(`[SMS] phone=${phone} code=${code}\n`)
  },
  async notify(phone, text) {
    process.stdout.write(`[SMS] phone=${phone} notice=${text}\n`)
  },
}

export function smsProviderFor(name: string): SmsProvider {
  if (name === 'console') return consoleSms
  throw new Error(`未知的 SMS_PROVIDER: "${name}"（目前只支持 console）`)
}
