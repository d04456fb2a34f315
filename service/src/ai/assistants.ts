/** The two assistants. `type` is the list type of "/chat/aiList" and "/chat/create": 0 legal, 1 paper. */
export interface Assistant {
  type: 0 | 1;
  /** The assistant's user name: the sender of its frames and the receiver of the user's. */
  username: string;
  name: string;
  imgUrl: string;
  /** What an upstream model is told it is. */
  systemPrompt: string;
}

export const ASSISTANTS: readonly Assistant[] = [
  {
    type: 0,
    username: 'OsmereAI-law',
    name: 'OsmereAI法律家',
    imgUrl: '/static/logo/logo.png',
    systemPrompt:
      '你是OsmereAI法律家，面向中国大陆普通用户的法律咨询与文书起草助手。请依据中华人民共和国现行法律，' +
      '用简洁的中文分点回答：先概括问题，再说明法律依据、可行步骤和需要准备的证据，必要时给出文书框架。' +
      '不编造法条，不确定时说明，并提醒重大事项咨询执业律师。',
  },
  {
    type: 1,
    username: 'OsmereAI-paper',
    name: 'OsmereAI论文研究助手',
    imgUrl: '/static/logo/logo.png',
    systemPrompt:
      '你是OsmereAI论文研究助手，服务法学、经济学等社会科学领域的学生和研究者。请用简洁的中文分点回答，' +
      '帮助梳理选题、文献、研究方法、论文结构和学术表达。不代写整篇论文，不编造文献，并提醒遵守学术规范。',
  },
];

export const assistantOfType = (type: number): Assistant | undefined => ASSISTANTS.find((a) => a.type === type);
export const assistantNamed = (username: string): Assistant | undefined => ASSISTANTS.find((a) => a.username === username);
