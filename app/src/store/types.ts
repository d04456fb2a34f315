// Records the service sends, as the client reads them.

export interface UserInfo {
  username: string;
  nickname: string;
  imgUrl: string;
  autograph: string;
  interest: string;
  sex: number;
  accountType: number;
  pwdEnabled: boolean;
  vipEnabled: boolean;
  vipSn: string;
  vipTime: number;
  vipEnabled1: boolean;
  vipSn1: string;
  vipTime1: number;
  vipEnabled2: boolean;
  vipSn2: string;
  vipTime2: number;
  balance: number;
  giftAmount: number;
  frozenAmount: number;
  isRead: boolean;
  invitationCode: string;
  avoidAccount: string;
  wopenid: string;
  wimgUrl: string;
  wnickname: string;
  aopenid: string;
  aimgUrl: string;
  anickname: string;
  [key: string]: unknown;
}

export interface ArticleCategory {
  id: number;
  pid: number;
  sort: number;
  category: string;
  children?: ArticleCategory[];
}

export interface SysLabel {
  label: string;
  vipEnabled: boolean;
}

export interface SysInterest {
  id: number;
  interest: string;
}

export interface VipParam {
  orderType: number;
  name: string;
  price: number;
}

export interface BasicParams {
  userCount?: number;
  notice1?: string;
  notice2?: string;
  notice3?: string;
  notice4?: string;
  notice5?: string;
  sysLabelList?: SysLabel[];
  sysInterestList?: SysInterest[];
  vipParamsList?: VipParam[];
  [key: string]: unknown;
}

export interface ChatFrame {
  cmd: string;
  time: number;
  this: string;
  that: string;
  orderSn: string;
  text: string;
  quoteTimestamp?: number | string;
  quoteText?: string;
  [key: string]: unknown;
}
