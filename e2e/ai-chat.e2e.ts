/*
 * Plays one long scenario in the AI chat room: enter from the match tab, ask, watch the answer
 * being typed, rate and regenerate it, then switch conversations and assistants. The steps build
 * on each other, so row counts and drawer entries late in the test depend on the questions asked
 * before. A question goes out through ask, and unlocked then waits until the room accepts input
 * again. After a conversation is opened for a new question, connected first waits for a heartbeat
 * on the socket.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { suiteService, screen, phone, loginViaApi, topRoute } from './harness';

const ROOM = 'pages/match/ai-chat-box';
const LEGAL_NOTICE = 'OsmereAI法律家为您提供法律知识参考';
const PAPER_NOTICE = 'OsmereAI论文研究助手可帮您梳理思路';

describe('AI assistants', () => {
  // pieces stream quickly, so the answer's end arrives long before the typewriter has shown it all
  const service = suiteService({ AI_PIECE_MS: '5' });

  const room = (page: Page) => screen(page, ROOM);
  // A question and its answer are separate rows, so one exchange counts as 2. Locators query the
  // page anew at each use and therefore survive a redraw of the list.
  const rows = (page: Page) => room(page).locator('.ai-room__list .ai-row');
  const editor = (page: Page) => room(page).locator('textarea.ai-room__editor');
  const drawer = (page: Page) => page.locator('.ai-drawer');

  // Returns once the click is done, without waiting for a reply; callers that need the finished
  // answer follow it with unlocked.
  async function ask(page: Page, question: string) {
    await editor(page).fill(question);
    await room(page).getByRole('button', { name: '发送', exact: true }).click();
  }
  // An absent attribute reads as null, so this polls until readonly is gone. It tells that the
  // editor is free, not that the answer is fully typed, which is why text checks after it keep
  // polling.
  const unlocked = (page: Page) => expect.poll(() => editor(page).getAttribute('readonly'), { timeout: 15000 }).toBeNull();

  it('asks the legal assistant, streams and types the answer out, rates, regenerates and keeps conversations apart', async () => {
    const loginInfo = await loginViaApi(service, 'azhe', 'Demo1234');
    const { page, context } = await phone(service, { storage: { loginInfo, MRVInfos: { sex: 0, age18: true } } });
    // the heartbeats of the AI socket, by conversation
    const hearts: string[] = [];
    // Registered before the first navigation, because a socket opened earlier would not be
    // reported to this listener.
    page.on('websocket', (ws) => {
      // Splitting "[HEART][a][b][c][d][e]" at "][" puts d at index 4. Frames of other kinds stop
      // at the && and are not recorded.
      if (ws.url().includes('/ws/ws')) ws.on('framesent', (f) => String(f.payload).startsWith('[HEART]') && hearts.push(String(f.payload).split('][')[4]));
    });
    // Counts from the moment of the call, so heartbeats recorded earlier cannot satisfy it: with 3
    // in the list it waits for a fourth.
    const connected = async () => {
      const before = hearts.length;
      await expect.poll(() => hearts.length, { timeout: 10000 }).toBeGreaterThan(before);
    };

    // the match tab's drawer: the category "OsmereAI法律家", then "匹配聊天吧"
    await page.goto(service.url + '/#/pages/match/match');
    const match = screen(page, 'pages/match/match');
    await match.getByRole('button', { name: '设置' }).click();
    await page.locator('.left-config__label').click();
    await page.locator('.left-config__label-choice', { hasText: 'OsmereAI法律家' }).click();
    await expect.poll(() => page.locator('.left-config__label .left-config__value').textContent()).toBe('OsmereAI法律家 >');
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(1);
    // Clicks far to the right, at x 370, since a click at the overlay's centre could land on the
    // drawer lying above it.
    await page.locator('.van-overlay:visible').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await match.getByRole('button', { name: '匹配聊天吧' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/match/ai-chat-box?orderType=1');

    await expect.poll(() => room(page).locator('.nav-bar__title').textContent()).toContain('OsmereAI法律家（咨询+文书起草）');
    await expect.poll(() => room(page).locator('.ai-room__notice').textContent()).toContain('系统公告：' + LEGAL_NOTICE);
    expect(await editor(page).getAttribute('placeholder')).toBe('用简短准确的话描述您的问题');

    await connected();
    // a fresh conversation: asking locks the editor until the answer's end marker arrives
    await ask(page, '公司拖欠工资怎么办？');
    // Seeing the thinking text first shows that the question has taken effect; an editor not yet
    // locked would let unlocked pass at once.
    await expect.poll(() => editor(page).getAttribute('placeholder')).toBe('AI正在思考中，请稍候~');
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect.poll(() => rows(page).nth(0).textContent()).toContain('公司拖欠工资怎么办？');
    // A position rather than a snapshot: rows are appended below, so this still means the first
    // answer after regenerating.
    const answer = rows(page).nth(1);
    await expect.poll(async () => (await answer.locator('.type-writer').textContent())!.length).toBeGreaterThan(3);
    // Remembers how much was typed at an early moment. With early at 4, the later check needs at
    // least 10 characters, so the text must have kept growing.
    const early = (await answer.locator('.type-writer').textContent())!.length;
    await unlocked(page);
    await expect.poll(async () => (await answer.locator('.type-writer').textContent())!.length).toBeGreaterThan(early + 5);
    await expect.poll(() => answer.locator('.type-writer').textContent()).toMatch(/^关于“公司拖欠工资怎么办？”，劳动/);
    expect(await answer.textContent()).not.toContain('&lt;|end|&gt;');

    // like, dislike with a reason
    await answer.getByRole('button', { name: '赞' }).click();
    await expect.poll(() => answer.getByRole('button', { name: '赞' }).getAttribute('class')).toContain('is-on');
    // A dislike passes through a dialog, so its button is checked for is-on after the reason has
    // been submitted.
    await answer.getByRole('button', { name: '踩' }).click();
    await page.locator('.van-dialog', { hasText: '反馈' }).locator('input').fill('不够具体');
    await page.locator('.van-dialog').getByRole('button', { name: '提交' }).click();
    await expect.poll(() => answer.getByRole('button', { name: '踩' }).getAttribute('class')).toContain('is-on');

    // regenerate: only on the last row, answered again after the question
    await answer.getByRole('button', { name: '重新生成' }).click();
    // Regenerating adds a pair instead of replacing the answer: 2 rows become 4, with the question
    // repeated at index 2 and the new answer at index 3.
    await expect.poll(() => rows(page).count()).toBe(4);
    await unlocked(page);
    expect(await rows(page).nth(2).textContent()).toContain('公司拖欠工资怎么办？');
    expect(await answer.getByRole('button', { name: '重新生成' }).count()).toBe(0);
    await expect.poll(() => rows(page).nth(3).getByRole('button', { name: '重新生成' }).count()).toBe(1);

    // a second conversation holds only its own messages
    await room(page).getByRole('button', { name: '设置' }).click();
    await drawer(page).getByRole('button', { name: '新建对话' }).click();
    // The empty list must be seen before asking, or the 4 rows of the previous conversation could
    // be mistaken for this one's.
    await expect.poll(() => rows(page).count()).toBe(0);
    await connected();
    await ask(page, '租房押金不退怎么办');
    await unlocked(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    await room(page).getByRole('button', { name: '设置' }).click();
    const entries = drawer(page).locator('.ai-drawer__chat');
    // Entries carry the first question of their conversation, newest first. The regenerated
    // question adds no entry, so two conversations give two names.
    await expect.poll(() => entries.allTextContents()).toEqual(['租房押金不退怎么办', '公司拖欠工资怎么办？']);
    await entries.nth(1).click();
    // The older conversation has 4 rows and the newer one 2, so the count itself shows that the
    // switch has happened.
    await expect.poll(() => rows(page).count()).toBe(4);
    expect(await rows(page).allTextContents()).not.toContain(expect.stringContaining('租房'));
    await room(page).getByRole('button', { name: '设置' }).click();
    await entries.nth(0).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect((await rows(page).nth(0).textContent())).toContain('租房押金不退怎么办');

    // the paper assistant: its own title, notice and (empty) history
    await room(page).getByRole('button', { name: '设置' }).click();
    await drawer(page).getByRole('button', { name: 'OsmereAI论文研究助手' }).click();
    await expect.poll(() => room(page).locator('.nav-bar__title').textContent()).toContain('OsmereAI论文研究助手（法学/经济学等社科领域）');
    await expect.poll(() => room(page).locator('.ai-room__notice').textContent()).toContain('系统公告：' + PAPER_NOTICE);
    await expect.poll(() => rows(page).count()).toBe(0);
    await connected();
    await ask(page, '怎么写文献综述');
    await unlocked(page);
    await expect.poll(() => rows(page).nth(1).locator('.ai-row__name').textContent()).toBe('OsmereAI论文研究助手');
    await room(page).getByRole('button', { name: '设置' }).click();
    // The same locator now yields just the paper question: the drawer lists the history of the
    // chosen assistant, without the two legal conversations.
    await expect.poll(() => entries.allTextContents()).toEqual(['怎么写文献综述']);
    // The drawer is still open here and has to go before the room's leave button can be clicked.
    await page.locator('.van-overlay:visible').click({ position: { x: 370, y: 400 } });
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);

    // leaving asks first and goes back to the match tab
    await room(page).getByRole('button', { name: '离开' }).click();
    await page.locator('.van-dialog', { hasText: '确认离开吗？' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topRoute(page)).toBe('/pages/match/match');
    await context.close();
  });
});
