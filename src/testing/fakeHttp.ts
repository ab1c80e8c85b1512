export type SentRequest = { method: string; path: string; body?: unknown; query?: unknown };

/** An HttpClient stand-in whose answers (or thrown errors) the test scripts in order; `sent` records the calls. */
export function fakeHttp(...answers: unknown[]) {
  const sent: SentRequest[] = [];
  const next = async (request: SentRequest) => {
    sent.push(request);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer as Record<string, unknown>;
  };
  const http = {
    post: (path: string, args: { body?: unknown } = {}) => next({ method: 'POST', path, body: args.body }),
    get: (path: string, args: { query?: unknown } = {}) => next({ method: 'GET', path, query: args.query }),
    put: (path: string, body: unknown) => next({ method: 'PUT', path, body }),
    delete: (path: string) => next({ method: 'DELETE', path }),
    transport: {},
  };
  return { http, sent };
}
