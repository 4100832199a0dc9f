// The anti-fraud notice's text: the lead, seven sections and the closing line.

export interface AntiFraudSection {
  /**
   * The section number is part of this string, not worked out from the position in the list, so
   * adding, removing or moving a section means renumbering the later headings by hand.
   */
  heading: string;
  /**
   * An array, although the sections below hold one entry apiece, so a section can grow to several
   * paragraphs without a change of type.
   */
  paragraphs: string[];
  /** Drawn as a warning (the loan-scam section). */
  warning?: boolean;
}

export const ANTI_FRAUD_TITLE = '安全防骗郑重提醒';
export const ANTI_FRAUD_LEAD = '为保障您的账号与财产安全，请认真阅读本安全须知，谨防网络电信诈骗：';
export const ANTI_FRAUD_CLOSING = '本平台严厉打击网络诈骗，守护每位用户使用安全。';
export const ANTI_FRAUD_CONFIRM = '我已阅读并知悉全部安全防骗规则';

/**
 * Array order is reading order, matching the numbers in the headings. `readonly` stops callers
 * adding or replacing sections at compile time only; nothing is frozen at run time.
 */
export const ANTI_FRAUD_SECTIONS: readonly AntiFraudSection[] = [
  {
    heading: '1. 官方绝不会私下联系用户',
    paragraphs: ['平台工作人员不会通过私聊、陌生电话或短信主动联系您，更不会以“账号异常”“资金冻结”“中奖退款”等理由要求您进行任何操作。凡自称官方并私下联系您的，均为诈骗。'],
  },
  {
    heading: '2. 官方绝不索要任何隐私与资金信息',
    paragraphs: ['任何人向您索要短信验证码、登录密码、支付密码、银行卡号，或要求您开启屏幕共享、下载陌生应用、扫描陌生二维码，都请立即拒绝。验证码和密码只属于您自己，切勿告诉任何人。'],
  },
  {
    heading: '3. 所有私下转账行为均不受平台保护',
    paragraphs: ['在平台之外进行的转账、汇款、代付或“担保交易”均不受平台保护，一旦转出难以追回。请勿轻信聊天中任何要求您私下转账的理由。'],
  },
  {
    heading: '4. 警惕高发诈骗套路',
    paragraphs: [
      '刷单返利、网络兼职、虚假投资理财、冒充客服退款、冒充熟人或领导借钱、网络交友诱导投资、游戏装备交易等，都是常见的诈骗手段。对方往往先给小利取得信任，再诱导您投入更多资金。',
    ],
  },
  {
    heading: '5. 安全准则',
    paragraphs: ['不点击陌生链接，不下载来历不明的应用，不透露个人隐私；涉及金钱往来时，务必通过电话或当面向本人核实；遇到可疑情况，先停止操作，再向身边的人或警方求证。'],
  },
  {
    heading: '6. ⚠ 贷款诈骗警示',
    warning: true,
    paragraphs: ['凡是声称“无抵押、免征信、秒到账”，并要求您先缴纳手续费、保证金、解冻费或刷流水的贷款，全部是诈骗。正规贷款放款前不会收取任何费用。'],
  },
  {
    heading: '7. 维权方式',
    paragraphs: ['发现可疑用户，请在其个人资料页进行投诉举报，平台将及时核查处理；如已遭受财产损失，请保留聊天记录与转账凭证，立即拨打 110 报警或前往就近派出所报案。'],
  },
];
