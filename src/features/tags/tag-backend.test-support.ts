/** The tag-sharing back end for browser tests, as the HTTP port sees it: one fixed answer per path. */
import type { HttpPort, HttpResponse } from '../../platform/http/http';
import { makeResponse } from '../../platform/http/http-response';

export class TagBackend implements HttpPort {
  readonly paths: string[] = [];
  constructor(private readonly answers: Record<string, unknown>) {}

  async post(url: string): Promise<HttpResponse> {
    const path = new URL(url, location.href).pathname;
    this.paths.push(path);
    const answer = this.answers[path];
    if (answer === undefined) return makeResponse(404, {}, new Uint8Array());
    return makeResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(answer)));
  }
  get(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  put(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  delete(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}
