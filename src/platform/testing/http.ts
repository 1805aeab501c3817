/* HTTP answers the test sets. */
import type { Http, HttpResponse } from '../types';

export interface FakeHttp extends Http {
  /** Every requested URL, in order. */
  requested: string[];
  /** Answers by URL; a URL missing here fails as a network error. */
  answers: Map<string, { status: number; body: string }>;
}

export const createFakeHttp = (): FakeHttp => {
  const http: FakeHttp = {
    requested: [],
    answers: new Map(),
    async get(url): Promise<HttpResponse> {
      http.requested.push(url);
      const answer = http.answers.get(url);
      if (!answer) throw new TypeError('Network request failed');
      return { status: answer.status, text: async () => answer.body };
    },
  };
  return http;
};
