import type { Envelope } from '@tolva/protocol';
import type { HttpFailure, HttpMethod } from '@/platform';

export interface RequestOptions {
  /** Endpoint path, with its query if any, appended to the base address. */
  url: string;
  /** Default "GET". */
  method?: HttpMethod;
  /** Extra headers. */
  header?: Record<string, string>;
  /** GET: sent as query parameters; other methods: JSON body. Top-level null fields are not sent. */
  data?: object | null;
  /** Milliseconds; default 10000. */
  timeout?: number;
  /** No toast at all, whatever happens. */
  silent?: boolean;
}

/**
 * Why a request failed: the envelope for an answer with a code other than 200 (read its `message`),
 * or the platform's failure record (no `message`) when no usable answer arrived.
 */
export type RequestFailure = Envelope | HttpFailure;

export function isEnvelopeFailure(err: unknown): err is Envelope {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'number' && 'message' in err;
}

export interface UploadOptions {
  /** Endpoint path appended to the base address. */
  url: string;
  file: Blob;
  /** Default "file". */
  fileName?: string;
  formData?: Record<string, string>;
  /** Milliseconds; default the platform's (60000). */
  timeout?: number;
  onProgress?: (percent: number) => void;
}
