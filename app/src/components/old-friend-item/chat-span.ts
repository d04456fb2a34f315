// "上次聊天" of an old friend: date and times of the last chat, without leading zeros.

const clock = (d: Date) => `${d.getHours()}:${d.getMinutes()}`;

export function lastChatSpan(beginTime: number, endTime: number): string {
  const begin = new Date(Number(beginTime));
  const end = new Date(Number(endTime));
  const date = begin.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });
  return `${date} ${clock(begin)} - ${clock(end)}`;
}
