// Contract of the media facility: picking images and files, image sizes, voice recording and playback,
// image preview, downloads, the clipboard and the device beep.

/** A picked file, ready for upload. */
export interface PickedFile {
  /** Upload id, unique per pick. */
  uid: string;
  /** Local address the screen can show at once (an object URL on the web). */
  path: string;
  name: string;
  /** Bytes. */
  size: number;
  /** MIME type, empty when unknown. */
  type: string;
  blob: Blob;
}

export type PickResult = { status: 'ok'; files: PickedFile[] } | { status: 'cancelled' };

export interface RecordedClip {
  blob: Blob;
  /** Milliseconds. */
  duration: number;
  mimeType: string;
}

export interface AudioRecorder {
  /** Starts recording; 'denied' when the microphone was refused, 'unsupported' without a recorder. */
  start(): Promise<'ok' | 'denied' | 'unsupported'>;
  /** Stops and answers the clip; null when nothing was recorded. */
  stop(): Promise<RecordedClip | null>;
  /** Stops and throws the recording away. */
  cancel(): void;
  readonly recording: boolean;
}

export interface AudioPlayer {
  /** Starts or resumes; rejects when the clip cannot be played. */
  play(): Promise<void>;
  pause(): void;
  /** Stops and releases the player; it cannot be used afterwards. */
  destroy(): void;
  onEnded(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
}

export interface PreviewAction {
  label: string;
  /** Called with the address on screen when the action is chosen. */
  run(url: string): void;
}

export interface Download {
  statusCode: number;
  /** Local address of the downloaded file (an object URL on the web). */
  path: string;
  blob: Blob;
}

export interface Media {
  /** Must be called from the handler of a user's tap (browsers open pickers only then). */
  pickImages(opts: { count: number; sourceType: 'album' | 'camera' }): Promise<PickResult>;
  pickFiles(opts?: { count?: number }): Promise<PickResult>;
  /** Natural size of the image at a local or remote address; rejects when it cannot be read. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
  createRecorder(): AudioRecorder;
  createAudioPlayer(src: string): AudioPlayer;
  /** Full-size gallery at `current`; the long press offers `actions`. */
  previewImage(opts: { urls: string[]; current: string; actions?: PreviewAction[] }): void;
  /** Rejects with an Error when no answer arrived. */
  download(url: string): Promise<Download>;
  saveImageToAlbum(path: string, name?: string): Promise<'ok' | 'failed'>;
  /** Opens a downloaded document in the system viewer. */
  openDocument(path: string, name?: string): Promise<'ok' | 'failed'>;
  setClipboard(text: string): Promise<'ok' | 'failed'>;
  beep(): void;
}
