import type { UserInfoRecord, ChatFrame as WireFrame } from '@mirevo/protocol';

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

/** A message held in a chat list: a parsed frame, plus what a screen keeps beside it. */
export interface ChatFrame extends WireFrame {
  [key: string]: unknown;
}
