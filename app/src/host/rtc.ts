// Real-time audio (and our friends' video) for calls: the operations and events of the call SDK.
// The browser implementation (./rtc-browser) is WebRTC between the two parties, signalled through the
// service's call-room socket; it is loaded only when a call starts.

/** Role and scene constants as the call SDK names them. */
export const TRTCRoleAnchor = 20;
export const TRTCAppSceneVideoCall = 0;
export const TRTCAppSceneAudioCall = 2;
export const TRTCAudioQualityDefault = 2;
export const TRTCAudioRouteSpeaker = 0;
export const TRTCAudioRouteEarpiece = 1;

export interface RtcEnterParams {
  sdkAppId: number;
  userId: string;
  roomId: number;
  userSig: string;
  role: number;
}

export interface RtcEvents {
  onRemoteUserEnterRoom: (userId: string) => void;
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void;
  onUserAudioAvailable: (userId: string, available: boolean) => void;
  onUserVideoAvailable: (userId: string, available: boolean) => void;
  onFirstAudioFrame: (userId: string) => void;
  /** The room could not be entered or was lost (e.g. a third member turned away, signalling gone). */
  onError: (code: number, message: string) => void;
}

export type RtcEvent = keyof RtcEvents;

/** One SDK instance: one call room at a time. */
export interface RtcCloud {
  enterRoom(params: RtcEnterParams, scene: number): void;
  startLocalAudio(quality: number): void;
  muteLocalAudio(mute: boolean): void;
  muteRemoteAudio(userId: string, mute: boolean): void;
  setAudioRoute(route: number): void;
  on<E extends RtcEvent>(event: E, handler: RtcEvents[E]): void;
  exitRoom(): void;
  /** Video: the local camera into a video element (front or back camera). */
  startLocalPreview(frontCamera: boolean, view: HTMLVideoElement | null): void;
  switchCamera(frontCamera: boolean): void;
  muteLocalVideo(mute: boolean): void;
  /** The remote party's picture into a video element. */
  startRemoteView(userId: string, view: HTMLVideoElement | null): void;
}

export interface RtcHost {
  /** The shared instance: created on the first call, the same one until it is destroyed. */
  createInstance(): RtcCloud;
  destroyInstance(): void;
}

/** The event half of an instance: handlers per event, raised in the order they were bound. */
export class RtcEmitter {
  private listeners = new Map<RtcEvent, Set<(...args: never[]) => void>>();

  on<E extends RtcEvent>(event: E, handler: RtcEvents[E]): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(handler);
    this.listeners.set(event, set);
  }

  emit<E extends RtcEvent>(event: E, ...args: Parameters<RtcEvents[E]>): void {
    for (const handler of [...(this.listeners.get(event) ?? [])]) (handler as unknown as (...a: Parameters<RtcEvents[E]>) => void)(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * A host whose implementation is loaded on first use (it is only needed once a call starts). What
 * an instance is asked before the load is done is done on the real one once it is there; an
 * instance destroyed meanwhile is never made.
 */
export function lazyRtc(load: () => Promise<RtcHost>): RtcHost {
  let loaded: RtcHost | null = null;
  let loading: Promise<RtcHost> | null = null;
  let waiting: { cancel(): void } | null = null;
  const start = () =>
    (loading ??= load().then((h) => {
      loaded = h;
      return h;
    }));
  return {
    createInstance() {
      if (loaded) return loaded.createInstance();
      if (waiting) return waiting as unknown as RtcCloud;
      let real: RtcCloud | null = null;
      let dead = false;
      const queue: Array<(c: RtcCloud) => void> = [];
      void start().then((h) => {
        if (dead) return;
        real = h.createInstance();
        waiting = null;
        for (const work of queue.splice(0)) work(real);
      });
      const call = (work: (c: RtcCloud) => void) => {
        if (real) work(real);
        else if (!dead) queue.push(work);
      };
      const cloud: RtcCloud & { cancel(): void } = {
        cancel() {
          dead = true;
          queue.length = 0;
        },
        enterRoom: (p, s) => call((c) => c.enterRoom(p, s)),
        startLocalAudio: (q) => call((c) => c.startLocalAudio(q)),
        muteLocalAudio: (m) => call((c) => c.muteLocalAudio(m)),
        muteRemoteAudio: (u, m) => call((c) => c.muteRemoteAudio(u, m)),
        setAudioRoute: (r) => call((c) => c.setAudioRoute(r)),
        on: (e, h) => call((c) => c.on(e, h)),
        exitRoom: () => call((c) => c.exitRoom()),
        startLocalPreview: (f, v) => call((c) => c.startLocalPreview(f, v)),
        switchCamera: (f) => call((c) => c.switchCamera(f)),
        muteLocalVideo: (m) => call((c) => c.muteLocalVideo(m)),
        startRemoteView: (u, v) => call((c) => c.startRemoteView(u, v)),
      };
      waiting = cloud;
      return cloud;
    },
    destroyInstance() {
      if (waiting) {
        waiting.cancel();
        waiting = null;
      }
      loaded?.destroyInstance();
    },
  };
}

export interface TestRtcCloud extends RtcCloud {
  /** Every operation called, with its arguments, in order. */
  calls: Array<[string, ...unknown[]]>;
  emitter: RtcEmitter;
}

/** Test double: records every operation; a test raises the SDK's events through `emit`. */
export function createTestRtc() {
  const instances: TestRtcCloud[] = [];
  let current: TestRtcCloud | null = null;
  const make = (): TestRtcCloud => {
    const calls: TestRtcCloud['calls'] = [];
    const emitter = new RtcEmitter();
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push([name, ...args]);
    return {
      calls,
      emitter,
      enterRoom: record('enterRoom'),
      startLocalAudio: record('startLocalAudio'),
      muteLocalAudio: record('muteLocalAudio'),
      muteRemoteAudio: record('muteRemoteAudio'),
      setAudioRoute: record('setAudioRoute'),
      exitRoom: record('exitRoom'),
      startLocalPreview: record('startLocalPreview'),
      switchCamera: record('switchCamera'),
      muteLocalVideo: record('muteLocalVideo'),
      startRemoteView: record('startRemoteView'),
      on: (event, handler) => emitter.on(event, handler),
    };
  };
  const host = {
    instances,
    destroyed: 0,
    get current() {
      return current;
    },
    /** Raises an event on the current instance. */
    emit<E extends RtcEvent>(event: E, ...args: Parameters<RtcEvents[E]>) {
      current?.emitter.emit(event, ...args);
    },
    createInstance(): RtcCloud {
      if (!current) instances.push((current = make()));
      return current;
    },
    destroyInstance() {
      if (current) host.destroyed++;
      current = null;
    },
  };
  return host satisfies RtcHost;
}

export type TestRtcHost = ReturnType<typeof createTestRtc>;
