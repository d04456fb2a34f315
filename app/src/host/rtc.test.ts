import { describe, expect, it } from 'vitest';
import { createTestRtc, lazyRtc, type RtcHost } from './rtc';

function loader() {
  const real = createTestRtc();
  let release!: (h: RtcHost) => void;
  const loaded = new Promise<RtcHost>((r) => (release = r));
  let loads = 0;
  const rtc = lazyRtc(() => {
    loads++;
    return loaded;
  });
  return { real, rtc, release: () => release(real), loads: () => loads };
}

/**
 * A timer fires after pending promise callbacks, so the queue has been replayed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('rtc host loaded on first use', () => {
  it('does what was asked before the load on the real instance, in order, and loads once', async () => {
    const t = loader();
    const cloud = t.rtc.createInstance();
    expect(t.rtc.createInstance()).toBe(cloud);
    cloud.enterRoom({ sdkAppId: 1, userId: 'a', roomId: 2, userSig: 's', role: 20 }, 2);
    cloud.startLocalAudio(2);
    t.release();
    await settle();
    expect(t.real.current!.calls.map((c) => c[0])).toEqual(['enterRoom', 'startLocalAudio']);
    // Once loaded, the old handle forwards at once, so no settling is needed.
    cloud.setAudioRoute(1);
    expect(t.real.current!.calls.at(-1)).toEqual(['setAudioRoute', 1]);
    t.rtc.destroyInstance();
    expect(t.real.destroyed).toBe(1);
    // Destroying drops the instance but keeps the loaded host, so the count stays 1.
    t.rtc.createInstance();
    expect(t.loads()).toBe(1);
  });

  it('makes no instance for one destroyed before the load was done', async () => {
    const t = loader();
    t.rtc.createInstance().enterRoom({ sdkAppId: 1, userId: 'a', roomId: 2, userSig: 's', role: 20 }, 2);
    t.rtc.destroyInstance();
    t.release();
    await settle();
    expect(t.real.instances).toHaveLength(0);
  });
});
