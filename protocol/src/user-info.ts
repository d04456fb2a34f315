// The logged-in user's record as the service sends it (login answers and "/oauth/getInfo").
// Shared by the client and the local service.

export interface UserInfoRecord {
  id?: number;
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
}
