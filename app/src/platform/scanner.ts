// Contract of the code scanner: the camera, until a code is read or the user closes it.

export interface ScanOptions {
  /** Only the live camera (no picture from the album). Default true. */
  onlyFromCamera?: boolean;
  /** Kinds of code to read. Default ['qrCode']. */
  scanType?: 'qrCode'[];
  /** Zoom in by itself on small codes, where the camera can. Default false. */
  autoZoom?: boolean;
}

export type ScanOutcome =
  | { status: 'ok'; result: string }
  /** The user closed the scanner. */
  | { status: 'cancel' }
  /** No camera, no permission, no decoder; `message` says which. */
  | { status: 'failed'; message: string };

export interface Scanner {
  scanCode(opts?: ScanOptions): Promise<ScanOutcome>;
}
