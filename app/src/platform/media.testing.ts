// The media facility as a double: scripted picks and image sizes, a recorder that yields a clip, players
// that record what they were told, a clipboard that keeps the text.
import type { AudioPlayer, Media, PickResult, RecordedClip } from './media';

export interface PlayerRecord {
  src: string;
  state: 'created' | 'playing' | 'paused' | 'destroyed';
  end(): void;
  fail(err?: unknown): void;
}

export interface MediaDouble extends Media {
  /** Answers of the next picks in order; default cancelled. */
  picks: PickResult[];
  /** Sizes by path; a path without one fails to read. */
  sizes: Map<string, { width: number; height: number }>;
  /** The clip the next recording yields (null: nothing recorded). */
  clip: RecordedClip | null;
  recorderAnswer: 'ok' | 'denied' | 'unsupported';
  players: PlayerRecord[];
  previews: { urls: string[]; current: string }[];
  clipboard: string | null;
  clipboardFails: boolean;
  /** Downloads by address; an address without one fails. */
  downloads: Map<string, number>;
  opened: string[];
  saved: string[];
  beeps: number;
}

export function createMediaDouble(): MediaDouble {
  const m: MediaDouble = {
    picks: [],
    sizes: new Map(),
    clip: { blob: new Blob(['clip']), duration: 3200, mimeType: 'audio/webm' },
    recorderAnswer: 'ok',
    players: [],
    previews: [],
    clipboard: null,
    clipboardFails: false,
    downloads: new Map(),
    opened: [],
    saved: [],
    beeps: 0,
    async pickImages() {
      return m.picks.shift() ?? { status: 'cancelled' };
    },
    async pickFiles() {
      return m.picks.shift() ?? { status: 'cancelled' };
    },
    async imageSize(path) {
      const s = m.sizes.get(path);
      if (!s) throw new Error('image cannot be read');
      return s;
    },
    createRecorder() {
      let recording = false;
      return {
        get recording() {
          return recording;
        },
        async start() {
          recording = m.recorderAnswer === 'ok';
          return m.recorderAnswer;
        },
        async stop() {
          const was = recording;
          recording = false;
          return was ? m.clip : null;
        },
        cancel() {
          recording = false;
        },
      };
    },
    createAudioPlayer(src): AudioPlayer {
      const ended: (() => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      const rec: PlayerRecord = {
        src,
        state: 'created',
        end: () => ended.forEach((cb) => cb()),
        fail: (e) => errors.forEach((cb) => cb(e)),
      };
      m.players.push(rec);
      return {
        async play() {
          rec.state = 'playing';
        },
        pause() {
          rec.state = 'paused';
        },
        destroy() {
          rec.state = 'destroyed';
        },
        onEnded: (cb) => void ended.push(cb),
        onError: (cb) => void errors.push(cb),
      };
    },
    previewImage({ urls, current }) {
      m.previews.push({ urls, current });
    },
    async download(url) {
      const status = m.downloads.get(url);
      if (status === undefined) throw new Error('download failed');
      return { statusCode: status, path: `local:${url}`, blob: new Blob() };
    },
    async saveImageToAlbum(path) {
      m.saved.push(path);
      return 'ok';
    },
    async openDocument(path) {
      m.opened.push(path);
      return 'ok';
    },
    async setClipboard(text) {
      if (m.clipboardFails) return 'failed';
      m.clipboard = text;
      return 'ok';
    },
    beep() {
      m.beeps++;
    },
  };
  return m;
}
