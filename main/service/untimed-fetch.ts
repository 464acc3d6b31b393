// A fetch without the hidden limits of Node's built-in one, which drops a
// connection that stays silent for 300 s: the realtime stream may rightly be
// quiet for much longer, and it has no time-out of its own.
import { Agent, fetch as undiciFetch } from 'undici';

const patientAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

export const untimedFetch: typeof fetch = (input, init) =>
  undiciFetch(input as Parameters<typeof undiciFetch>[0], {
    ...(init as Parameters<typeof undiciFetch>[1]),
    dispatcher: patientAgent,
  }) as unknown as Promise<Response>;
