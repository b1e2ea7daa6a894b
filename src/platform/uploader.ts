export interface UploadOptions {
  /** Local path that the recorder handed back. */
  path: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Readonly<Record<string, string>>;
  /** Gives up (and fails) when the upload has not ended after this many ms. */
  timeoutMs?: number;
}

export interface FileUploaderPort {
  /** Rejects when the upload did not reach the server, was refused or ran out of time. */
  upload(
    options: UploadOptions,
  ): Promise<{ responseCode: number; response: string; bytesSent: number }>;
}
