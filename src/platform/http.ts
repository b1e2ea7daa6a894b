export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  contentType: string;
  body: string;
  /** The `Retry-After` header as sent, when the answer has one. */
  retryAfter?: string;
}

export interface HttpPort {
  /** Resolves with any answer, whatever its status; rejects when no answer came (no network, time limit). */
  request(options: HttpRequest): Promise<HttpResponse>;
}
