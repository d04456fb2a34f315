/*
 * Covers the matching preferences and how they persist, the login record, and the article category
 * tree. The preference tests compare two places, the store's memory and the "MRVInfos" record on
 * the stub device, since a change has to reach both. The user store is tested together with them
 * because setting a user also writes the sex preference. The tree tests call buildArticleTree
 * directly with small hand-made lists, while the last test goes through the stubbed API.
 */
import { describe, it, expect } from 'vitest';
import { setupHost, ok } from '@/test/fixtures';
import { useMrvStore, MRV_INFOS_KEY } from './mrvStore';
import { useUserStore } from './userStore';
import { buildArticleTree, useConfigStore } from './configStore';

describe('mrvStore', () => {
  it('starts from the defaults without a stored record, or from the stored record', () => {
    setupHost();
    expect(useMrvStore().$state).toEqual({ sex: 1, regionEnabled: true, label: '', pureEnabled: false, age18: '', targetSex: 0 });
    // The preferences read storage only when the store is created, so a second setupHost with a
    // new Pinia is needed to see another stored record.
    setupHost({ [MRV_INFOS_KEY]: { sex: 0, regionEnabled: false, label: 'x', pureEnabled: true, age18: true, targetSex: 2 } });
    expect(useMrvStore().$state).toMatchObject({ sex: 0, label: 'x', age18: true, targetSex: 2 });
  });

  it('changeAge18(false) turns youth mode on and persists both fields', () => {
    const h = setupHost({ [MRV_INFOS_KEY]: { sex: 1, regionEnabled: true, label: 'l', pureEnabled: false, age18: '', targetSex: 1 } });
    const mrv = useMrvStore();
    // Answering "under 18" changes pureEnabled as well, and both fields must reach the device. The
    // label and targetSex come through unchanged from the stored record.
    mrv.changeAge18(false);
    expect(mrv.pureEnabled).toBe(true);
    expect(h.storage.get(MRV_INFOS_KEY)).toEqual({ sex: 1, regionEnabled: true, label: 'l', pureEnabled: true, age18: false, targetSex: 1 });
  });

  it('clear resets memory and writes an empty string; the next change starts a whole record', () => {
    const h = setupHost({ [MRV_INFOS_KEY]: { sex: 1, regionEnabled: false, label: 'l', pureEnabled: true, age18: true, targetSex: 2 } });
    const mrv = useMrvStore();
    mrv.clear();
    // The cleared state is not the default state: sex is 0 here, while a first start has 1.
    expect(mrv.$state).toEqual({ sex: 0, regionEnabled: true, label: '', pureEnabled: false, age18: '', targetSex: 0 });
    expect(h.storage.get(MRV_INFOS_KEY)).toBe('');
    // a login copies the account's sex; the unanswered age question stays unanswered on the device
    useUserStore().setUserInfo({ username: 'u', sex: 1 });
    // No stored object is left after clear, so the change of sex starts from a snapshot of memory.
    // That is why all six fields appear and not just sex.
    expect(h.storage.get(MRV_INFOS_KEY)).toEqual({ sex: 1, regionEnabled: true, label: '', pureEnabled: false, age18: '', targetSex: 0 });
  });
});

describe('mrvStore changes', () => {
  const STORED = { sex: 1, regionEnabled: true, label: '', pureEnabled: false, age18: true, targetSex: 0 };
  // Each row holds a name, a change and the expected field. The change takes the store as a
  // parameter because the store must not be created before setupHost has run. Each new value
  // differs from STORED, so a lost write fails.
  it.each([
    ['changeShowArea', (m: ReturnType<typeof useMrvStore>) => m.changeShowArea(false), { regionEnabled: false }],
    ['changeLabel', (m: ReturnType<typeof useMrvStore>) => m.changeLabel('游戏'), { label: '游戏' }],
    ['changeTargetSex', (m: ReturnType<typeof useMrvStore>) => m.changeTargetSex(2), { targetSex: 2 }],
    ['changePureEnabled', (m: ReturnType<typeof useMrvStore>) => m.changePureEnabled(true), { pureEnabled: true }],
  ])('%s writes its field into "MRVInfos" and nothing else', (_name, change, field) => {
    const h = setupHost({ [MRV_INFOS_KEY]: STORED });
    const mrv = useMrvStore();
    change(mrv);
    expect(mrv.$state).toMatchObject(field);
    expect([...h.storage.data.keys()]).toEqual([MRV_INFOS_KEY]);
    expect(h.storage.get(MRV_INFOS_KEY)).toEqual({ ...STORED, ...field });
  });
});

describe('userStore', () => {
  it('loadUser stores the record, marks the login and copies the sex', async () => {
    const h = setupHost();
    // Sex 0 differs from the default of 1, so the check below proves that it was copied.
    h.http.handler = () => ok({ username: 'amy', sex: 0, accountType: 3 });
    const user = useUserStore();
    await user.loadUser();
    expect(user.isLogin).toBe(true);
    expect(user.isStaff).toBe(true);
    expect(useMrvStore().sex).toBe(0);
    user.clear();
    expect(user.$state).toEqual({ isLogin: false, userInfo: {} });
  });
});

describe('article category tree', () => {
  // A pid of 0 puts a category at the top level.
  const c = (id: number, pid: number, sort = 0) => ({ id, pid, sort, category: 'c' + id });

  it('attaches children before and after their parent and sorts the top level', () => {
    // Category 5 arrives before its parent 2, and 6 after its parent 1. Category 7 names parent 9,
    // which is not in the list, so it is left out.
    const tree = buildArticleTree([c(5, 2), c(2, 0, 2), c(1, 0, 1), c(6, 1), c(7, 9)]);
    expect(tree.map((t) => [t.id, t.children?.map((x) => x.id)])).toEqual([
      [1, [6]],
      [2, [5]],
    ]);
  });

  it('keeps the received order among equal sorts, puts late children after early ones and drops grandchildren', () => {
    const tree = buildArticleTree([c(11, 1), c(1, 0, 1), c(3, 0, 1), c(12, 1), c(13, 11)]);
    expect(tree.map((t) => t.id)).toEqual([1, 3]);
    // Child 11 came before its parent and 12 after it, yet 12 is listed first. Category 13 hangs
    // under 11, a child itself, and is dropped.
    expect(tree[0].children!.map((x) => x.id)).toEqual([12, 11]);
  });

  it('loads categories and parameters through the API', async () => {
    const h = setupHost();
    h.http.handler = (req) => (req.url.includes('category') ? ok([c(1, 0)]) : ok({ userCount: 9 }));
    const cfg = useConfigStore();
    await Promise.all([cfg.loadArticleCategory(0), cfg.loadBasicParams()]);
    expect(h.http.requests.map((r) => r.url)).toEqual(['https://app.test/mirevo/portal/category?categoryType=0', 'https://app.test/mirevo/portal/params']);
    expect(cfg.articleCategory.map((x) => x.id)).toEqual([1]);
    // Clearing empties the parameters but keeps the categories.
    cfg.clear();
    expect(cfg.basicParams).toEqual({});
    expect(cfg.articleCategory).toHaveLength(1);
  });
});
