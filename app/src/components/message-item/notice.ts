// One notice of the notification list, as the service sends it, and the texts of its codes.

export interface Notice {
  id: number;
  /** 1 system notice, 2 complaint outcome, 3 like */
  type: number;
  createTime: string;
  title: string;
  content: string;
  /** handling state of a complaint */
  priority: number;
  remarks: string;
  isRead: boolean;
}

export const NOTICE_TYPES: Record<number, string> = { 1: '系统通知', 2: '举报通知', 3: '点赞通知' };
export const NOTICE_STATES: Record<number, string> = { 0: '未处理', 1: '平台已受理', 2: '已重点监控', 3: '举报通过' };
