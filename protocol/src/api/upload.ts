/** Uploads: multipart, the file in form field "file". */
export const UPLOAD_API = Object.freeze({
  image: '/image/upload',
  file: '/file/upload',
  /** GET + stored name: where uploads are served back */
  files: '/files/',
} as const);

export interface ImageUploadAnswer {
  originUrl: string;
  thumbUrl: string;
}

export interface FileUploadAnswer {
  url: string;
  name: string;
  size: number;
}
