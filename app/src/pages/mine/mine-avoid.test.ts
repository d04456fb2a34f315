/*
 * Mounts the avoid-list screen on a simulated host and works it as a user would: opening the add
 * dialog, confirming it, and tapping remove. `serve` installs an HTTP handler that holds the user
 * record, so a save followed by a reload shows the list the service kept. `open` puts the user in
 * the store before mounting, while the last test mounts first and fills the store later. Rows are
 * read through the wrapper, but the dialog is looked up in the whole document.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf, flush } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { useUserStore } from '@/store';
import type { HttpRequest } from '@/host/http';
import MineAvoid from './mine-avoid.vue';

// The dialog helpers take the first match in the document, so a screen left mounted by an earlier
// test could answer for the current one.
enableAutoUnmount(afterEach);

type H = ReturnType<typeof setupHost>;

/** A service that keeps the avoid list it is sent, or refuses every update when `refuse` is set. */
function serve(h: H, user: Record<string, unknown>, state = { refuse: false }) {
  // Returned by reference and filled by the handler later, so a test can look at the same array
  // before and after a save.
  const sent: Array<Record<string, unknown>> = [];
  // A copy that updates replace, so the caller's `user` stays unchanged and can still be used in
  // expectations.
  let stored = { ...user };
  h.http.handler = (req: HttpRequest) => {
    if (pathOf(req) === '/usercenter/update') {
      // Recorded before the refusal check, so a refused body counts as sent too; the refused-save
      // test relies on this.
      sent.push(req.body as Record<string, unknown>);
      // Read anew on each request, so a test can flip `state.refuse` between two saves.
      if (state.refuse) return envelope(500, '内容过长');
      stored = { ...stored, avoidAccount: (req.body as { avoidAccount: string }).avoidAccount };
      return ok(null);
    }
    // Other paths, such as the reload by `/oauth/getInfo`, get the record with the list last
    // accepted.
    return ok(stored);
  };
  return sent;
}

const rows = (w: VueWrapper) => w.findAll('.mine-avoid__entry').map((r) => r.text());
/**
 * A closed dialog can stay in the DOM with `display: none`, so being present is not enough to
 * count as shown.
 */
const dialogShown = () => !!document.querySelector('.van-dialog') && (document.querySelector('.van-dialog') as HTMLElement).style.display !== 'none';
/** Types into the add dialog's field. */
function typeEntry(value: string) {
  // Setting `value` from a script fires no event, so the input event is sent by hand for the
  // screen to notice the text.
  const field = document.querySelector('.mine-avoid__input input') as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
const confirmDialog = async () => {
  // A successful save is an update followed by a user reload, so the queue is flushed twice before
  // anything is checked.
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flush();
  await flush();
};

async function open(h: H, user: Record<string, unknown>) {
  useUserStore().setUserInfo(user);
  return mountScreen(h, '/pages/mine/mine-avoid', MineAvoid);
}

describe('blocked-for-matching list', () => {
  const user = { username: 'me', nickname: '我', balance: 5, vipEnabled: true, avoidAccount: 'bob' };

  it('adds an entry by sending the whole record with the new list, reloads the user and closes the dialog', async () => {
    const h = setupHost();
    const sent = serve(h, user);
    const w = await open(h, user);
    expect(rows(w)).toEqual(['bob']);
    await w.find('.mine-avoid__add').trigger('click');
    await flush();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('请输入要屏蔽的人');
    expect(document.querySelector('.mine-avoid__input input')?.getAttribute('placeholder')).toBe('要屏蔽的人手机号码或用户名');

    // Confirming an empty field gives a toast, sends nothing and leaves the dialog open.
    await confirmDialog();
    expect(h.ui.toasts).toEqual([{ text: '请输入要屏蔽的人手机号码或用户名' }]);
    expect(sent).toEqual([]);
    expect(dialogShown()).toBe(true);

    typeEntry('13800000009');
    await confirmDialog();
    // Entries are joined with a comma in one string, and the other fields go along unchanged:
    // 'bob' plus the new number gives 'bob,13800000009'.
    expect(sent).toEqual([{ ...user, avoidAccount: 'bob,13800000009' }]);
    expect(h.http.requests.map(pathOf)).toEqual(['/usercenter/update', '/oauth/getInfo']);
    expect(rows(w)).toEqual(['bob', '13800000009']);
    await flush();
    expect((document.querySelector('.mine-avoid__input input') as HTMLInputElement).value).toBe('');
  });

  it('removing the only entry after confirming sends an empty list', async () => {
    const h = setupHost();
    const sent = serve(h, user);
    const w = await open(h, user);
    // This answer declines the first confirmation; the second tap has none queued and is expected
    // to go through.
    h.ui.modalAnswers.push(false);
    await w.find('.mine-avoid__remove').trigger('click');
    await flush();
    expect(h.ui.modals).toEqual([{ title: '提示', content: '确认移除屏蔽该用户吗？' }]);
    expect(sent).toEqual([]);
    await w.find('.mine-avoid__remove').trigger('click');
    await flush();
    await flush();
    // The field is sent as an empty string, not left out, and an empty string must then show as no
    // rows instead of one blank row.
    expect(sent.map((s) => s.avoidAccount)).toEqual(['']);
    expect(rows(w)).toEqual([]);
  });

  it('a refused save keeps the dialog open and the change in the copy, which goes out again with the next save', async () => {
    const h = setupHost();
    const state = { refuse: true };
    const sent = serve(h, user, state);
    const w = await open(h, user);
    await w.find('.mine-avoid__add').trigger('click');
    await flush();
    typeEntry('amy');
    await confirmDialog();
    expect(h.ui.toasts).toEqual([{ text: '内容过长' }]);
    expect(dialogShown()).toBe(true);
    // The rows follow the stored user and not the edited copy, so the refused 'amy' is not listed.
    expect(rows(w)).toEqual(['bob']);
    state.refuse = false;
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await flush();
    await w.find('.mine-avoid__remove').trigger('click');
    await flush();
    await flush();
    // After the refusal the copy holds 'bob,amy'; removing bob leaves 'amy', which is saved
    // without being typed again.
    expect(sent.map((s) => s.avoidAccount)).toEqual(['bob,amy', 'amy']);
    expect(rows(w)).toEqual(['amy']);
  });
});

describe('blocked-for-matching list opened before the user record arrived', () => {
  it('copies the record once it is there, so a save keeps the stored entries', async () => {
    const h = setupHost();
    const user = { username: 'me', avoidAccount: 'bob' };
    const sent = serve(h, user);
    const w = await mountScreen(h, '/pages/mine/mine-avoid', MineAvoid);
    // The record arrives after mounting, so the screen has to pick it up then. If its copy stayed
    // empty, the next save would send just 'amy' and lose bob.
    useUserStore().setUserInfo(user);
    await flush();
    await w.find('.mine-avoid__add').trigger('click');
    await flush();
    typeEntry('amy');
    await confirmDialog();
    expect(sent.map((s) => s.avoidAccount)).toEqual(['bob,amy']);
  });
});
