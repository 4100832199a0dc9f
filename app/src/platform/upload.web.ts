// File upload as multipart/form-data on XMLHttpRequest, which (unlike fetch) reports upload progress.
// A native shell would plug in its host's upload task.
import type { HttpFailure, Upload, UploadResponse } from './types';
import { DEFAULT_TIMEOUT_MS } from './http.web';

/** The part of XMLHttpRequest used here; tests hand in a fake. */
export interface XhrLike {
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((ev: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
}

export function createWebUpload(newXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike): Upload {
  return {
    upload(req) {
      return new Promise<UploadResponse>((resolve, reject) => {
        const fail = (kind: HttpFailure['kind']) => reject({ errMsg: `uploadFile:fail ${kind}`, kind } satisfies HttpFailure);
        const xhr = newXhr();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
        // No Content-Type here: the browser writes it with the multipart boundary.
        for (const [name, value] of Object.entries(req.header ?? {})) xhr.setRequestHeader(name, value);
        const form = new FormData();
        for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
        form.append(req.name ?? 'file', req.file, req.fileName ?? 'file');
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) req.onProgress?.(Math.min(100, Math.round((ev.loaded / ev.total) * 100)));
        };
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
        xhr.onerror = () => fail('network');
        xhr.ontimeout = () => fail('timeout');
        xhr.onabort = () => fail('aborted');
        xhr.send(form);
      });
    },
  };
}
