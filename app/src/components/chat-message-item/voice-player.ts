// The voice clip of one row: STOP -> PLAYING (tap) -> PAUSE (tap) -> PLAYING (tap); the end of the clip or a
// playback error returns to STOP. The player is made at the first tap; `stop` drops it without reporting.
import { platform, type AudioPlayer } from '@/platform';
import { isUploadUrl } from './upload-url';

export type AudioPlayState = 'STOP' | 'PLAYING' | 'PAUSE';

export interface VoicePlayer {
  readonly state: AudioPlayState;
  /** The tap on the voice control. */
  toggle(): void;
  /** Stops and drops the player, without reporting. */
  stop(): void;
}

/** `report` hears every change the user or the clip makes; `onState` every change, `stop` included. */
export function createVoicePlayer(src: () => unknown, report: (s: AudioPlayState) => void, onState: (s: AudioPlayState) => void = () => {}): VoicePlayer {
  let state: AudioPlayState = 'STOP';
  let player: AudioPlayer | null = null;

  const set = (s: AudioPlayState, tell = true) => {
    state = s;
    onState(s);
    if (tell) report(s);
  };
  const failed = (p: AudioPlayer, err: unknown) => {
    console.error('播放音频出错', err);
    if (player === p) set('STOP');
  };

  function create(): AudioPlayer | null {
    const url = src();
    // A clip is only played from this server's uploads.
    if (!isUploadUrl(url)) return null;
    const p = platform().media.createAudioPlayer(url);
    p.onEnded(() => {
      if (player === p) set('STOP');
    });
    p.onError((err) => failed(p, err));
    return p;
  }

  return {
    get state() {
      return state;
    },
    toggle() {
      player ??= create();
      const p = player;
      if (!p) {
        console.error('播放音频出错', 'no playable address');
        return;
      }
      if (state === 'PLAYING') {
        p.pause();
        set('PAUSE');
        return;
      }
      set('PLAYING');
      p.play().catch((err: unknown) => failed(p, err));
    },
    stop() {
      player?.destroy();
      player = null;
      set('STOP', false);
    },
  };
}
