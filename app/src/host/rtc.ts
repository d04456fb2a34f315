// Real-time audio for voice calls.

export interface RtcHost {
  enterRoom(params: { sdkAppId: number; userId: string; userSig: string; roomId: number }): Promise<void>;
  exitRoom(): Promise<void>;
  muteLocalAudio(mute: boolean): void;
  setAudioRoute(route: 'speaker' | 'earpiece'): void;
  on(event: string, listener: (...args: unknown[]) => void): () => void;
}

export function createUnavailableRtc(): RtcHost {
  return {
    async enterRoom() {
      throw new Error('voice calls are not available on this device');
    },
    async exitRoom() {},
    muteLocalAudio() {},
    setAudioRoute() {},
    on: () => () => {},
  };
}
