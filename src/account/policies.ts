/**
 * The two agreement pages of the sign-in screen, as plain data: what the app stores, where, and
 * who sees it. Keep them true to the server and the app when either changes what it keeps.
 */
export const POLICY_KINDS = { TERMS: 'terms', PRIVACY: 'privacy' } as const
/**
 * Resolves to 'terms' | 'privacy'. The `as const` above keeps the values literal; without it this
 * would widen to `string` and `POLICIES` would accept any key.
 */
export type PolicyKind = (typeof POLICY_KINDS)[keyof typeof POLICY_KINDS]

/**
 * Plain strings without markup; each entry of `paragraphs` is a paragraph of its own, in reading
 * order.
 */
export interface PolicySection {
  heading: string
  paragraphs: string[]
}

/**
 * `path` is written out by hand for each page and is not derived from the kind, so a changed route
 * has to be changed here too.
 */
export interface PolicyPage {
  title: string
  path: string
  sections: PolicySection[]
}

/**
 * The `Record` type demands a page for each kind: adding a kind to `POLICY_KINDS` without a page
 * here fails the type check. Periods and limits in the texts, such as 30 days or 5 minutes, are
 * literal words that follow no setting. The paragraph on “清除本机数据” describes `logout` with
 * `clearLocalData`, which sends the last changes before it removes the local data; reversing that
 * order would make the paragraph untrue.
 */
export const POLICIES: Record<PolicyKind, PolicyPage> = {
  terms: {
    title: '用户协议',
    path: '/terms',
    sections: [
      {
        heading: '服务内容',
        paragraphs: ['Tavrin 是个人时间管理工具：安排任务、查看日程和统计完成情况，并可使用 AI 助手。本服务由部署它的运营者提供。'],
      },
      {
        heading: '账号',
        paragraphs: [
          '你用手机号注册和登录。请妥善保管密码和短信验证码，不要告诉任何人；账号只供你本人使用。',
          '更换绑定的手机号需要近期登录并收取新手机号的验证码，原手机号会收到通知短信。',
        ],
      },
      {
        heading: '你的数据',
        paragraphs: ['你创建的任务、标签和完成记录归你所有。你可以随时在“我的 → 数据”导出全部数据，或导出日历文件。'],
      },
      {
        heading: 'AI 功能',
        paragraphs: ['AI 助手、任务拆解和统计分析的回答由模型自动生成，可能不准确。AI 提出的新增、修改或删除，只有经你逐条确认后才会执行。'],
      },
      {
        heading: '合理使用',
        paragraphs: ['请勿利用本服务发布违法内容，请勿批量注册、恶意获取验证码或以其他方式干扰服务的正常运行。'],
      },
      {
        heading: '服务的变化',
        paragraphs: ['运营者可能调整或停止本服务。重要的数据请定期导出备份。'],
      },
    ],
  },
  privacy: {
    title: '隐私政策',
    path: '/privacy',
    sections: [
      {
        heading: '保存在你设备上的',
        paragraphs: [
          '你的任务、标签和完成记录保存在本浏览器的本地存储中，没有网络时也能查看。它们留在这台设备上，直到被清除：在与他人共用的设备上，退出登录时请勾选“清除本机数据”，它先上传最后的修改，再删除这台设备上的任务数据和备份。',
        ],
      },
      {
        heading: '保存在服务器上的',
        paragraphs: [
          '账号：手机号、用户名和邮箱（都可不填）、注册时间，以及密码的加盐散列值（服务器不保存密码本身）。',
          '登录：每次登录的会话（默认 30 天有效，浏览器中是一个 Cookie）；验证码只保存散列值，5 分钟内有效；为限制验证码发送频率和防止猜测密码，服务器会记录发送和登录失败的时间、手机号与网络地址。',
          '任务数据：登录后，本机的全部任务数据会整体同步到服务器，供你的其他设备使用。服务器为你保留最近的若干份副本（默认最多 30 份，含最近两周每天的最后一份），用于找回被覆盖的数据。',
        ],
      },
      {
        heading: '发给 AI 服务的',
        paragraphs: [
          '只有在你使用 AI 助手、任务拆解或统计分析时，你输入的内容、添加的附件和日程摘要（任务、标签和完成情况）才会经服务器发送给运营者配置的 AI 模型服务；任务拆解中的网络搜索会把搜索词发送给搜索服务。服务器不保存这些对话。',
          '页面出错时，错误信息和当时的部分内容会发送到服务器日志，供排查问题。',
        ],
      },
      {
        heading: '短信',
        paragraphs: ['验证码和账号变更的通知会以短信发送到你的手机号。'],
      },
      {
        heading: '我们不做的事',
        paragraphs: ['不出售你的数据，不用于广告；密码、验证码和会话不会写入日志。'],
      },
      {
        heading: '你的选择',
        paragraphs: ['你可以在“我的”修改用户名、邮箱、密码和手机号，导出全部数据。需要删除账号及服务器上的数据时，请联系本服务的运营者。'],
      },
    ],
  },
}
