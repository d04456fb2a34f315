// WebRTC between the two members of a call room. The service's call-room socket tells who is in the
// room and carries the connection set-up; sound and picture go straight between the two browsers.
//
// Who offers: the member already in the room when the other enters ("enter"); the newcomer answers.
// So there is never an offer from both sides at once, and a member that comes back (a reload, a
// second device) simply gets a fresh connection.
import {
  RtcEmitter,
  TRTCAudioRouteEarpiece,
  type RtcCloud,
  type RtcEnterParams,
  type RtcEvent,
  type RtcEvents,
  type RtcHost,
} from './rtc';

export interface BrowserRtcOptions {
  /** Address of the call-room socket. */
  signallingUrl(): string;
  /** The peer connection's ICE servers and policies (the service's "/system/config"). */
  iceConfig(): Promise<RTCConfiguration>;
}

type Signal = Record<string, unknown> & { type: string };

/** Error codes raised through onError. */
export const RTC_ERROR_REFUSED = -100;
export const RTC_ERROR_SIGNALLING = -101;

class BrowserRtcCloud implements RtcCloud {
  private readonly events = new RtcEmitter();
  private ws: WebSocket | null = null;
  private pc: RTCPeerConnection | null = null;
  private remoteStream: MediaStream | null = null;
  private pending: RTCIceCandidateInit[] = [];
  private local = new MediaStream();
  /** Local media asked for so far (the connection is made once it is there). */
  private media: Promise<unknown> = Promise.resolve();
  private audio: HTMLAudioElement | null = null;
  private remoteMuted = true;
  private route: number | null = null;
  private localView: HTMLVideoElement | null = null;
  private remoteView: HTMLVideoElement | null = null;
  private audioMuted = false;
  private videoMuted = false;
  private wantVideo = false;
  private firstAudio = false;
  /** Bumped by enterRoom and exitRoom: late work of an earlier room does nothing. */
  private generation = 0;
  /** Bumped by exitRoom: late media of an earlier call is stopped, not used. */
  private session = 0;
  /** The signalling messages being handled, in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: BrowserRtcOptions) {}

  on<E extends RtcEvent>(event: E, handler: RtcEvents[E]): void {
    this.events.on(event, handler);
  }

  enterRoom(params: RtcEnterParams, scene: number): void {
    void scene;
    // a room entered before is left; the local media started for this call stays
    const previous = this.ws;
    this.ws = null;
    previous?.close(1000);
    this.dropPeer();
    const generation = ++this.generation;
    const url = `${this.options.signallingUrl()}?roomId=${params.roomId}&userSig=${encodeURIComponent(params.userSig)}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      this.events.emit('onError', RTC_ERROR_SIGNALLING, 'signalling refused');
      return;
    }
    this.ws = ws;
    ws.onmessage = (event) => {
      if (generation !== this.generation) return;
      let signal: Signal;
      try {
        signal = JSON.parse(String(event.data)) as Signal;
      } catch {
        return;
      }
      // one after the other: a candidate waits for the offer before it, a departure for the set-up
      this.queue = this.queue.then(() => this.handle(signal, generation)).catch(() => undefined);
    };
    ws.onclose = (event) => {
      if (generation !== this.generation || this.ws !== ws) return;
      this.ws = null;
      // the room is gone for this side; an established connection may still run on its own
      if (!this.pc) this.events.emit('onError', RTC_ERROR_SIGNALLING, 'signalling closed ' + event.code);
    };
  }

  private send(signal: Signal) {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(signal));
  }

  private async handle(signal: Signal, generation: number) {
    if (generation !== this.generation) return;
    switch (signal.type) {
      case 'joined':
        for (const member of (signal.members as string[]) ?? []) {
          this.events.emit('onRemoteUserEnterRoom', member);
        }
        return;
      case 'enter': {
        const user = String(signal.user);
        this.events.emit('onRemoteUserEnterRoom', user);
        const pc = await this.connect(user, generation);
        if (!pc) return;
        await pc.setLocalDescription(await pc.createOffer());
        this.send({ type: 'offer', sdp: pc.localDescription?.sdp ?? '' });
        return;
      }
      case 'leave': {
        const user = String(signal.user);
        this.dropPeer();
        this.events.emit('onRemoteUserLeaveRoom', user, Number(signal.reason) || 0);
        return;
      }
      case 'offer': {
        const pc = await this.connect(String(signal.from), generation, String(signal.sdp));
        if (!pc) return;
        await pc.setLocalDescription(await pc.createAnswer());
        this.send({ type: 'answer', sdp: pc.localDescription?.sdp ?? '' });
        return;
      }
      case 'answer':
        if (!this.pc) return;
        await this.pc.setRemoteDescription({ type: 'answer', sdp: String(signal.sdp) });
        await this.flushCandidates();
        return;
      case 'candidate': {
        const candidate = signal.candidate as RTCIceCandidateInit;
        if (!this.pc?.remoteDescription) this.pending.push(candidate);
        else await this.pc.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      case 'state':
        if (typeof signal.audio === 'boolean') this.events.emit('onUserAudioAvailable', String(signal.from), signal.audio);
        if (typeof signal.video === 'boolean') this.events.emit('onUserVideoAvailable', String(signal.from), signal.video);
        return;
      case 'refused':
        if (signal.reason === 'room full') this.events.emit('onError', RTC_ERROR_REFUSED, 'room full');
        return;
    }
  }

  private async flushCandidates() {
    const pc = this.pc;
    if (!pc) return;
    for (const c of this.pending.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
  }

  /** A fresh connection to the member, with the local media on it (and the remote offer, when answering). */
  private async connect(user: string, generation: number, offer?: string): Promise<RTCPeerConnection | null> {
    this.dropPeer();
    const config = await this.options.iceConfig().catch(() => ({}) as RTCConfiguration);
    await this.media.catch(() => undefined);
    if (generation !== this.generation) return null;
    const pc = new RTCPeerConnection(config);
    this.pc = pc;
    pc.onicecandidate = (event) => {
      if (event.candidate && this.pc === pc) this.send({ type: 'candidate', candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => this.gotTrack(user, event);
    pc.onconnectionstatechange = () => {
      if (this.pc === pc && pc.connectionState === 'failed') {
        this.dropPeer();
        this.events.emit('onRemoteUserLeaveRoom', user, 1);
      }
    };
    if (offer !== undefined) await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const kinds: Array<'audio' | 'video'> = this.wantVideo ? ['audio', 'video'] : ['audio'];
    for (const kind of kinds) {
      const track = this.local.getTracks().find((t) => t.kind === kind);
      const transceiver = pc.getTransceivers().find((t) => t.receiver.track.kind === kind && !t.sender.track);
      if (transceiver) {
        if (track) await transceiver.sender.replaceTrack(track);
        transceiver.direction = track ? 'sendrecv' : 'recvonly';
      } else if (track) pc.addTrack(track, this.local);
      else pc.addTransceiver(kind, { direction: 'recvonly' });
    }
    if (offer !== undefined) await this.flushCandidates();
    // tell the other side what it will get from here
    this.send({ type: 'state', audio: !this.audioMuted && this.hasTrack('audio'), video: this.wantVideo && !this.videoMuted && this.hasTrack('video') });
    return pc;
  }

  private hasTrack(kind: string) {
    return this.local.getTracks().some((t) => t.kind === kind);
  }

  private gotTrack(user: string, event: RTCTrackEvent) {
    const stream = (this.remoteStream ??= new MediaStream());
    if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
    if (event.track.kind === 'audio') {
      const audio = (this.audio ??= new Audio());
      audio.autoplay = true;
      audio.muted = this.remoteMuted;
      audio.srcObject = stream;
      void audio.play().catch(() => undefined);
      if (this.route !== null) void this.applyRoute(this.route);
      event.track.onunmute = () => {
        if (this.firstAudio) return;
        this.firstAudio = true;
        this.events.emit('onFirstAudioFrame', user);
      };
      this.events.emit('onUserAudioAvailable', user, true);
    } else if (event.track.kind === 'video') {
      if (this.remoteView) this.showRemote(this.remoteView);
      this.events.emit('onUserVideoAvailable', user, true);
    }
  }

  private showRemote(view: HTMLVideoElement) {
    view.muted = true;
    view.playsInline = true;
    view.autoplay = true;
    view.srcObject = this.remoteStream;
    void view.play().catch(() => undefined);
  }

  private dropPeer() {
    this.pc?.close();
    this.pc = null;
    this.pending = [];
    this.remoteStream = null;
    this.firstAudio = false;
    if (this.audio) this.audio.srcObject = null;
    if (this.remoteView) this.remoteView.srcObject = null;
  }

  /** Adds the camera or the microphone to the local media; the connection is made after it. */
  private acquire(constraints: MediaStreamConstraints) {
    const session = this.session;
    const ask = navigator.mediaDevices?.getUserMedia
      ? navigator.mediaDevices.getUserMedia(constraints)
      : Promise.reject(new Error('no media devices'));
    const got = ask.then(
      (stream) => {
        if (session !== this.session) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        for (const track of stream.getTracks()) {
          for (const old of this.local.getTracks().filter((t) => t.kind === track.kind)) {
            this.local.removeTrack(old);
            old.stop();
          }
          if (track.kind === 'audio') track.enabled = !this.audioMuted;
          if (track.kind === 'video') track.enabled = !this.videoMuted;
          this.local.addTrack(track);
          void this.pc
            ?.getSenders()
            .find((s) => s.track?.kind === track.kind || (!s.track && this.pc?.getTransceivers().some((t) => t.sender === s && t.receiver.track.kind === track.kind)))
            ?.replaceTrack(track);
        }
        if (this.localView) this.showLocal(this.localView);
      },
      () => {
        // no microphone or camera (refused, missing): the call goes on receiving only
      },
    );
    this.media = Promise.all([this.media, got]);
  }

  startLocalAudio(): void {
    this.acquire({ audio: { echoCancellation: true, noiseSuppression: true } });
  }

  muteLocalAudio(mute: boolean): void {
    this.audioMuted = mute;
    for (const t of this.local.getAudioTracks()) t.enabled = !mute;
    this.send({ type: 'state', audio: !mute });
  }

  muteRemoteAudio(_userId: string, mute: boolean): void {
    this.remoteMuted = mute;
    if (this.audio) this.audio.muted = mute;
  }

  setAudioRoute(route: number): void {
    this.route = route;
    void this.applyRoute(route);
  }

  /** The output device of the route, where the browser lets a page choose one; otherwise nothing. */
  private async applyRoute(route: number) {
    const audio = this.audio as (HTMLAudioElement & { setSinkId?(id: string): Promise<void> }) | null;
    if (!audio?.setSinkId || !navigator.mediaDevices?.enumerateDevices) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const wanted = route === TRTCAudioRouteEarpiece ? /earpiece|receiver|handset|听筒/i : /speaker|扬声器/i;
    const device = outputs.find((d) => wanted.test(d.label)) ?? (route === TRTCAudioRouteEarpiece ? outputs.find((d) => d.deviceId === 'communications') : undefined);
    await audio.setSinkId(device?.deviceId ?? 'default').catch(() => undefined);
  }

  startLocalPreview(frontCamera: boolean, view: HTMLVideoElement | null): void {
    this.wantVideo = true;
    this.localView = view;
    this.acquire({ video: { facingMode: frontCamera ? 'user' : 'environment' } });
  }

  private showLocal(view: HTMLVideoElement) {
    view.muted = true;
    view.playsInline = true;
    view.autoplay = true;
    view.srcObject = new MediaStream(this.local.getVideoTracks());
    void view.play().catch(() => undefined);
  }

  switchCamera(frontCamera: boolean): void {
    if (!this.wantVideo) return;
    this.acquire({ video: { facingMode: frontCamera ? 'user' : 'environment' } });
  }

  muteLocalVideo(mute: boolean): void {
    this.videoMuted = mute;
    for (const t of this.local.getVideoTracks()) t.enabled = !mute;
    this.send({ type: 'state', video: !mute });
  }

  startRemoteView(_userId: string, view: HTMLVideoElement | null): void {
    this.remoteView = view;
    if (view && this.remoteStream) this.showRemote(view);
  }

  exitRoom(): void {
    this.generation++;
    this.session++;
    const ws = this.ws;
    this.ws = null;
    ws?.close(1000);
    this.dropPeer();
    for (const t of this.local.getTracks()) t.stop();
    this.local = new MediaStream();
    this.media = Promise.resolve();
    this.audio?.remove();
    this.audio = null;
    if (this.localView) this.localView.srcObject = null;
    this.localView = this.remoteView = null;
    this.wantVideo = this.audioMuted = this.videoMuted = false;
    this.remoteMuted = true;
    this.route = null;
  }

  destroy(): void {
    this.exitRoom();
    this.events.clear();
  }
}

export function createBrowserRtc(options: BrowserRtcOptions): RtcHost {
  let instance: BrowserRtcCloud | null = null;
  return {
    createInstance: () => (instance ??= new BrowserRtcCloud(options)),
    destroyInstance() {
      instance?.destroy();
      instance = null;
    },
  };
}
