export interface UploadOptions {
  /** Local path that the recorder handed back. */
  path: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Readonly<Record<string, string>>;
}

export interface FileUploaderPort {
  /** Rejects when the upload did not reach the server or was refused. */
  upload(
    options: UploadOptions,
  ): Promise<{ responseCode: number; response: string; bytesSent: number }>;
}
