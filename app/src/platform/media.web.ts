// The browser's media: file inputs for album, camera and files, MediaRecorder for voice clips, audio
// elements for playback, Vant's image preview, fetch for downloads, the async clipboard and a Web Audio beep.
import { showImagePreview, type ImagePreviewOptions } from 'vant';
import type { AudioPlayer, AudioRecorder, Download, Media, PickedFile, PickResult, PreviewAction, RecordedClip } from './media';

/**
 * Browser objects the media code reaches through its argument. `Image`, `Audio`, `MediaRecorder`
 * and `AudioContext` still come from the global scope, so handing in another object here does not
 * replace those.
 */
export interface MediaGlobals {
  document: Document;
  navigator: Navigator;
  URL: typeof URL;
  fetch: typeof fetch;
  /** For the preview's long-press menu. */
  showActionSheet(items: string[]): Promise<number | null>;
}

/**
 * Shared by all picks on the page. Files of one pick can see the same `Date.now()`, and the
 * counter then keeps their ids apart.
 */
let uidSeq = 0;

function toPicked(g: MediaGlobals, file: File): PickedFile {
  uidSeq += 1;
  return {
    uid: `${Date.now()}-${uidSeq}`,
    path: g.URL.createObjectURL(file),
    name: file.name,
    size: file.size,
    type: file.type,
    blob: file,
  };
}

/**
 * Opens the browser's file chooser through a hidden input and settles once with the outcome. The
 * click happens synchronously within the call, so it still belongs to the user's tap; awaiting
 * something before it could make the browser refuse the chooser.
 */
function pick(g: MediaGlobals, attrs: { accept?: string; multiple: boolean; capture?: string }): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = g.document.createElement('input');
    input.type = 'file';
    if (attrs.accept) input.accept = attrs.accept;
    input.multiple = attrs.multiple;
    if (attrs.capture) input.setAttribute('capture', attrs.capture);
    input.style.display = 'none';
    let done = false;
    const finish = (r: PickResult) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(r);
    };
    input.addEventListener('change', () => {
      // An empty selection counts as cancelled, so an 'ok' result carries at least one file.
      const files = [...(input.files ?? [])];
      finish(files.length ? { status: 'ok', files: files.map((f) => toPicked(g, f)) } : { status: 'cancelled' });
    });
    input.addEventListener('cancel', () => finish({ status: 'cancelled' }));
    // Some browsers keep the input only while it is in the document.
    g.document.body.appendChild(input);
    input.click();
  });
}

/**
 * Takes the first listed type the browser can record: one that refuses both webm entries but
 * accepts mp4 gets 'audio/mp4'. An empty string leaves the format to MediaRecorder's own default.
 */
function pickMime(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  for (const t of ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg']) {
    if (MediaRecorder.isTypeSupported?.(t)) return t;
  }
  return '';
}

/**
 * Keeps one recording's state in the closure: `stream` holds the microphone, `rec` the
 * MediaRecorder, `chunks` the data so far. `stop` and `cancel` clear `rec` first, so `recording`
 * turns false at once, and both end in `release`, which stops the microphone tracks.
 */
function createRecorder(g: MediaGlobals): AudioRecorder {
  let stream: MediaStream | null = null;
  let rec: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };
  return {
    get recording() {
      return rec?.state === 'recording';
    },
    async start() {
      if (typeof MediaRecorder === 'undefined' || !g.navigator.mediaDevices?.getUserMedia) return 'unsupported';
      try {
        stream = await g.navigator.mediaDevices.getUserMedia({ audio: true });
      } catch {
        return 'denied';
      }
      const mimeType = pickMime();
      rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      chunks = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      // Data arrives in slices of about 250 ms, so `chunks` fills during the recording and not
      // only at its end.
      rec.start(250);
      startedAt = Date.now();
      return 'ok';
    },
    stop() {
      const r = rec;
      rec = null;
      if (!r || r.state === 'inactive') {
        release();
        return Promise.resolve(null);
      }
      return new Promise<RecordedClip | null>((resolve) => {
        // The recorder delivers its last slice before the stop event, so the clip is put together
        // here. Building it right after `r.stop()` would miss the end of the speech.
        r.onstop = () => {
          release();
          const duration = Date.now() - startedAt;
          const type = r.mimeType || 'audio/webm';
          resolve(chunks.length ? { blob: new Blob(chunks, { type }), duration, mimeType: type } : null);
        };
        r.stop();
      });
    },
    cancel() {
      const r = rec;
      rec = null;
      if (r && r.state !== 'inactive') {
        // Set before stopping, so the microphone is released once the recorder has ended; the
        // collected chunks never become a clip.
        r.onstop = () => release();
        r.stop();
      } else release();
    },
  };
}

/**
 * Wraps one audio element, and a null `audio` marks the player as destroyed. After that `play`
 * rejects, while `pause`, `onEnded`, `onError` and a second `destroy` do nothing.
 */
function createAudioPlayer(src: string): AudioPlayer {
  let audio: HTMLAudioElement | null = new Audio(src);
  return {
    async play() {
      if (!audio) throw new Error('player destroyed');
      await audio.play();
    },
    pause() {
      audio?.pause();
    },
    destroy() {
      if (!audio) return;
      audio.pause();
      audio.removeAttribute('src');
      // Pausing alone keeps the media loaded; `load()` without a `src` makes the element let go of
      // it.
      audio.load();
      audio = null;
    },
    onEnded(cb) {
      audio?.addEventListener('ended', cb);
    },
    onError(cb) {
      audio?.addEventListener('error', (e) => cb(e));
    },
  };
}

/**
 * One context serves every beep, created by the first one, because each AudioContext holds audio
 * resources of its own.
 */
let beepCtx: AudioContext | null = null;

export function createWebMedia(g: MediaGlobals): Media {
  const triggerDownload = (path: string, name: string) => {
    const a = g.document.createElement('a');
    a.href = path;
    a.download = name;
    a.rel = 'noopener';
    g.document.body.appendChild(a);
    a.click();
    a.remove();
  };
  return {
    // A file input can allow several files but not limit how many, so the surplus is cut
    // afterwards: with `count` 3 and five chosen, the first three remain. A `count` of 0 still
    // yields one file.
    pickImages: ({ count, sourceType }) =>
      pick(g, { accept: 'image/*', multiple: sourceType === 'album' && count > 1, capture: sourceType === 'camera' ? 'environment' : undefined }).then(
        (r) => (r.status === 'ok' ? { status: 'ok', files: r.files.slice(0, Math.max(1, count)) } : r),
      ),
    pickFiles: (opts = {}) => pick(g, { multiple: (opts.count ?? 1) > 1 }),
    imageSize: (path) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        // An image can load and still have no natural size; a width of 0 is rejected, so callers
        // can divide by it.
        img.onload = () =>
          img.naturalWidth > 0 ? resolve({ width: img.naturalWidth, height: img.naturalHeight }) : reject(new Error('empty image'));
        img.onerror = () => reject(new Error('image cannot be read'));
        img.src = path;
      }),
    createRecorder: () => createRecorder(g),
    createAudioPlayer,
    previewImage({ urls, current, actions = [] }) {
      const list = urls.length ? urls : [current];
      // A `current` that is not in the list gives -1 and becomes 0, the first picture. `onChange`
      // keeps `index` on the picture being shown, which is the one a chosen action gets.
      let index = Math.max(0, list.indexOf(current));
      const onLongPress = async () => {
        if (!actions.length) return;
        // A dismissed sheet answers null, which becomes index -1 and finds no action, so nothing
        // runs.
        const chosen: PreviewAction | undefined = actions[(await g.showActionSheet(actions.map((a) => a.label))) ?? -1];
        chosen?.run(list[index]);
      };
      const options: ImagePreviewOptions & { onLongPress?: () => void } = {
        images: list,
        startPosition: index,
        closeable: true,
        onChange: (i) => (index = i),
        onLongPress: () => void onLongPress(),
      };
      showImagePreview(options);
    },
    async download(url): Promise<Download> {
      const res = await g.fetch(url, { credentials: 'same-origin' });
      // An HTTP error still resolves: a 404 gives `statusCode` 404, an empty blob and an empty
      // path. Callers must check the status before using `path`; a rejection comes from a failed
      // fetch or an unreadable body.
      const blob = res.ok ? await res.blob() : new Blob();
      return { statusCode: res.status, blob, path: res.ok ? g.URL.createObjectURL(blob) : '' };
    },
    async saveImageToAlbum(path, name = 'image') {
      // The web has no photo album: the picture goes to the downloads.
      try {
        triggerDownload(path, name);
        return 'ok';
      } catch {
        return 'failed';
      }
    },
    async openDocument(path, name = 'file') {
      try {
        const w = g.document.defaultView?.open(path, '_blank', 'noopener');
        if (!w) triggerDownload(path, name);
        return 'ok';
      } catch {
        return 'failed';
      }
    },
    async setClipboard(text) {
      try {
        await g.navigator.clipboard.writeText(text);
        return 'ok';
      } catch {
        // Without the async clipboard (plain http), the old selection copy still works.
        try {
          // The copy command takes the current selection, so the text needs an element that is
          // attached and rendered. It is made transparent because `display: none` would leave
          // nothing to select.
          const ta = g.document.createElement('textarea');
          ta.value = text;
          ta.style.position = 'fixed';
          ta.style.opacity = '0';
          g.document.body.appendChild(ta);
          ta.select();
          const copied = g.document.execCommand('copy');
          ta.remove();
          return copied ? 'ok' : 'failed';
        } catch {
          return 'failed';
        }
      }
    },
    beep() {
      try {
        beepCtx ??= new AudioContext();
        const osc = beepCtx.createOscillator();
        const gain = beepCtx.createGain();
        osc.frequency.value = 880;
        gain.gain.value = 0.08;
        osc.connect(gain).connect(beepCtx.destination);
        osc.start();
        // The stop time is on the context's own clock, in seconds: 0.12 after now, so the
        // oscillator ends by itself.
        osc.stop(beepCtx.currentTime + 0.12);
      } catch {
        // No audio output here: a missing beep is not an error.
      }
    },
  };
}
