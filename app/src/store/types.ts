import type { UserInfoRecord } from '@/common/user-info';

// Records the service sends, as the client reads them.

export interface UserInfo extends UserInfoRecord {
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
