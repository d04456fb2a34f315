/*
 * Exercises the update offer with a fake navigator and fake dialogs. Each test puts a screen on
 * top, reports a new build as ready and lets pending promises settle. It then counts the dialogs
 * shown and the times the build was applied, which tells waiting, declining and accepting apart.
 */
import { describe, it, expect } from 'vitest';
import { setupHost, flush } from '@/test/fixtures';
import { createUpdateOffer, UPDATE_TITLE } from './web-update';

function setup() {
  const h = setupHost();
  const applied: number[] = [];
  const offer = createUpdateOffer({ ui: h.ui, navigator: h.navigator });
  // Stands in for the platform's report; each time the build is taken, a 1 is added to `applied`.
  const ready = () => offer.ready(async () => void applied.push(1));
  return { h, applied, ready };
}

describe('new web build offer', () => {
  it('asks at once on an ordinary screen and takes the build on confirm', async () => {
    const t = setup();
    await t.h.navigator.reLaunch('/pages/match/match');
    t.ready();
    await flush();
    expect(t.h.ui.modals.map((m) => m.title)).toEqual([UPDATE_TITLE]);
    // No answer was queued, and the fake dialog then counts as confirmed.
    expect(t.applied).toEqual([1]);
  });

  it('a declined offer keeps the running build', async () => {
    const t = setup();
    await t.h.navigator.reLaunch('/pages/mine/mine');
    // Queued before the offer, because the dialog takes its answer as soon as it is shown.
    t.h.ui.modalAnswers.push(false);
    t.ready();
    await flush();
    expect(t.h.ui.modals).toHaveLength(1);
    expect(t.applied).toEqual([]);
  });

  // The first route carries a query, so the busy check has to work on the bare route.
  it.each(['/pages/chat/chat-box?orderSn=C1', '/pages/match/random-chat-box', '/pages/Trtc/Trtc'])(
    'waits while %s is on top and asks once the user has left it',
    async (room) => {
      const t = setup();
      await t.h.navigator.reLaunch('/pages/match/match');
      // Pushed on top of an ordinary screen, so that going back has somewhere to land.
      await t.h.navigator.navigateTo(room);
      t.ready();
      await flush();
      expect(t.h.ui.modals).toHaveLength(0);
      await t.h.navigator.navigateBack();
      await flush();
      expect(t.h.ui.modals).toHaveLength(1);
      expect(t.applied).toEqual([1]);
      // asked once only, however the user moves on
      await t.h.navigator.navigateTo('/pages/mine/mine-message');
      // Another navigation after the answer must find nothing left to offer.
      await flush();
      expect(t.h.ui.modals).toHaveLength(1);
    },
  );
});
