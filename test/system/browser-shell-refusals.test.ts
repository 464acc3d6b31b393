// The browser shell under a crowd of bad requests and sockets (wrong tokens,
// foreign Hosts and Origins, junk frames) while a good page goes on working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PAGE_TEXTS } from '../../main/platform/browser/http-server.js';
import { openPage, startShell, tempDir, within, type Page, type Shell } from '../support/app-process.js';
import { httpRequest } from '../support/browser-shell-harness.js';

/** Rounds of the whole table below, all sent at once. */
const ROUNDS = 20;
/**
 * Limit for the slowest single call of the good page during the storm, generous enough for a
 * loaded machine.
 */
const CALL_LIMIT_MS = 2_000;

let shell: Shell;
let good: Page;

beforeAll(async () => {
  shell = await startShell(tempDir('tavu-refusals-'));
  good = await openPage(shell.port, shell.token);
});

afterAll(async () => {
  good?.close();
  await shell?.stop();
});

/** The token with its last digit changed: right length, wrong value. */
function nearToken(): string {
  // Swaps a final 0 for 1 and any other digit for 0, so the result differs whatever the token ends
  // in.
  const last = shell.token.at(-1) === '0' ? '1' : '0';
  return shell.token.slice(0, -1) + last;
}

/**
 * The text is the whole expected body after trimming. Without a method, undefined is passed on and
 * httpRequest falls back to its own default.
 */
type HttpCase = [what: string, path: string, headers: Record<string, string>, status: number, text: string, method?: string];

/**
 * Built by a function because the port and token exist only after beforeAll has started the shell.
 */
function httpCases(): HttpCase[] {
  const { port, token } = shell;
  const self = `127.0.0.1:${port}`;
  // The Host outranks the token: a correct token sent with a foreign Host still gets the badHost
  // page. On the page itself a missing token gives 401 and a wrong one 403, whereas a ping without
  // its bearer gives 403.
  return [
    ['no token', '/', { host: self }, 401, PAGE_TEXTS.noToken],
    ['a wrong token', `/?token=${'0'.repeat(64)}`, { host: self }, 403, PAGE_TEXTS.badToken],
    ['a token one digit off', `/?token=${nearToken()}`, { host: self }, 403, PAGE_TEXTS.badToken],
    ['the token in capitals', `/?token=${token.toUpperCase()}`, { host: self }, 403, PAGE_TEXTS.badToken],
    ['the token and more', `/?token=${token}0`, { host: self }, 403, PAGE_TEXTS.badToken],
    ['a wrong cookie', '/assets/app.js', { host: self, cookie: `tavu_session_${port}=${nearToken()}` }, 403, PAGE_TEXTS.badToken],
    ['a foreign Host with the token', `/?token=${token}`, { host: `evil.example:${port}` }, 403, PAGE_TEXTS.badHost],
    ['a rebinding Host', `/?token=${token}`, { host: `127.0.0.1.evil.example:${port}` }, 403, PAGE_TEXTS.badHost],
    ['another port in the Host', `/?token=${token}`, { host: `127.0.0.1:${port + 1}` }, 403, PAGE_TEXTS.badHost],
    ['a Host without the port', `/?token=${token}`, { host: 'localhost' }, 403, PAGE_TEXTS.badHost],
    ['a ping without the bearer', '/instance/ping', { host: self }, 403, PAGE_TEXTS.badToken],
    ['a focus with a wrong bearer', '/instance/focus', { host: self, authorization: `Bearer ${nearToken()}` }, 403, PAGE_TEXTS.badToken, 'POST'],
    ['a focus from a foreign Host', '/instance/focus', { host: 'evil.example', authorization: `Bearer ${token}` }, 403, PAGE_TEXTS.badHost, 'POST'],
  ];
}

type SocketCase = [what: string, query: string, headers: Record<string, string>, status: number];

function socketCases(): SocketCase[] {
  const { port, token } = shell;
  // Unlike the page requests, a wrong token here gives 401, the same as none. The cases with a
  // foreign Host, a foreign Origin or another path carry the correct token, so only that one
  // detail can cause the refusal.
  return [
    ['no token', '/bridge', {}, 401],
    ['a wrong token', `/bridge?token=${nearToken()}`, {}, 401],
    ['an empty token', '/bridge?token=', {}, 401],
    ['a foreign Host', `/bridge?token=${token}`, { host: `evil.example:${port}` }, 403],
    ['a foreign Origin', `/bridge?token=${token}`, { origin: 'http://evil.example' }, 403],
    ['an Origin that only starts like the page', `/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}.evil.example` }, 403],
    ['the Origin "null"', `/bridge?token=${token}`, { origin: 'null' }, 403],
    ['an https Origin', `/bridge?token=${token}`, { origin: `https://127.0.0.1:${port}` }, 403],
    ['another path', `/socket?token=${token}`, {}, 404],
  ];
}

/** The status a socket attempt gets back; 101 when it was let in. */
function socketStatus(query: string, headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}${query}`, { headers });
  const status = new Promise<number>((resolve, reject) => {
    // Emitted by ws when the server answers the upgrade with an ordinary HTTP response; its status
    // is the result wanted here.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // A socket let in by mistake resolves to 101, which then shows up as a wrong answer in the
    // comparison instead of a timeout.
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('error', reject);
  });
  return within(status, 10_000, `an answer to the socket ${query}`);
}

/** Junk from a socket that holds the token: each frame gets its error, the socket stays. */
async function junkFrames(): Promise<{ replies: number; open: boolean }> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge?token=${shell.token}`);
  await within(new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)), 10_000, 'a junk socket');
  // Each entry breaks at a different depth: no JSON at all, an array, an object without group or
  // method, an unknown group, args that are not an array, and a bare JSON string.
  const junk = ['not json', '[1,2]', '{"id":1}', '{"id":2,"group":"nope","method":"x","args":[]}', '{"id":3,"group":"settings","method":"get","args":7}', '"text"'];
  let replies = 0;
  const all = new Promise<void>((resolve) =>
    socket.on('message', () => {
      replies += 1;
      // Six junk frames sent five times plus one binary frame make 31 replies, one for each frame
      // sent.
      if (replies === junk.length * 5 + 1) resolve();
    }),
  );
  for (let round = 0; round < 5; round += 1) for (const frame of junk) socket.send(frame);
  socket.send(Buffer.from([0, 1, 2]));
  await within(all, 10_000, 'the junk frames answered');
  // Read before close() is called, since closing would change the state and hide whether the
  // server had kept the socket.
  const open = socket.readyState === WebSocket.OPEN;
  socket.close();
  return { replies, open };
}

/** Round trips of the good page's calls until `stop` says so, bounded in count. */
async function goodCalls(stop: () => boolean): Promise<{ times: number[]; failures: string[] }> {
  const times: number[] = [];
  const failures: string[] = [];
  for (let n = 0; n < 2_000 && !stop(); n += 1) {
    const started = performance.now();
    const reply = await good.call('settings', 'save', { lastSerialPort: `/dev/ttyUSB${n}` });
    times.push(performance.now() - started);
    if (!reply.ok) failures.push(reply.message);
    else if ((reply.value as { lastSerialPort: string }).lastSerialPort !== `/dev/ttyUSB${n}`) failures.push(`save ${n} answered another record`);
  }
  return { times, failures };
}

describe('the browser shell under a crowd of bad requests', () => {
  it('refuses every one as documented while the good page keeps being answered', async () => {
    let idleDone = false;
    setTimeout(() => (idleDone = true), 500);
    // A quiet run of half a second before the storm. Failures found here cannot be blamed on the
    // crowd.
    const idle = await goodCalls(() => idleDone);

    let stormDone = false;
    // Deliberately not awaited: the good page has to keep calling while the requests below are in
    // flight.
    const during = goodCalls(() => stormDone);
    const http = httpCases();
    const sockets = socketCases();
    // Twenty rounds of 13 cases start 260 requests together; the nine socket cases add 180
    // attempts, and four junk sockets run beside them.
    const storm = Promise.all(
      Array.from({ length: ROUNDS }, () =>
        http.map(async ([what, path, headers, , , method]) => {
          const response = await within(httpRequest(shell.port, path, { method, headers }), 10_000, `an answer to ${what}`);
          return [what, response.status, response.body.trim()] as const;
        }),
      ).flat(),
    );
    const socketStorm = Promise.all(
      Array.from({ length: ROUNDS }, () => sockets.map(async ([what, query, headers]) => [what, await socketStatus(query, headers)] as const)).flat(),
    );
    const junk = Promise.all(Array.from({ length: 4 }, () => junkFrames()));
    const [answers, socketAnswers, junkAnswers] = await Promise.all([storm, socketStorm, junk]);
    // Lets the good page finish its current call and leave its loop; awaiting it before this point
    // would hold until its 2,000 calls were used up.
    stormDone = true;
    const busy = await during;

    const expectedHttp = http.map(([what, , , status, text]) => [what, status, text]);
    // Comparing distinct answers means that one deviating reply in any round adds an extra entry
    // and fails the test. The entries become JSON text because a Set compares arrays by identity,
    // so equal answers would not merge.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(expectedHttp.map((answer) => JSON.stringify(answer))));
    expect(answers.length).toBe(ROUNDS * http.length);
    const expectedSockets = sockets.map(([what, , , status]) => [what, status]);
    expect(new Set(socketAnswers.map((answer) => JSON.stringify(answer)))).toEqual(new Set(expectedSockets.map((answer) => JSON.stringify(answer))));
    expect(junkAnswers).toEqual(Array.from({ length: 4 }, () => ({ replies: 31, open: true })));

    // The good page: every call answered with its own record while the crowd ran, none held up.
    // (How fast is the bench's business; a loaded machine must not fail this test.)
    expect([...idle.failures, ...busy.failures]).toEqual([]);
    // Without this check an empty list would pass the next line, as Math.max() of nothing is
    // -Infinity.
    expect(busy.times.length).toBeGreaterThan(0);
    expect(Math.max(...busy.times)).toBeLessThan(CALL_LIMIT_MS);
    // No refused focus request reached it, and the shell is still there for a new page.
    expect(good.frames.filter((frame) => frame.notice)).toEqual([]);
    expect(shell.child.exitCode).toBeNull();
    const fresh = await openPage(shell.port, shell.token);
    // Numbering starts at 0 and each call records one time, so after 40 calls the last saved port
    // is /dev/ttyUSB39. A new page reading that value shows that the final save was kept.
    await expect(fresh.value('settings', 'get')).resolves.toMatchObject({ lastSerialPort: `/dev/ttyUSB${busy.times.length - 1}` });
    fresh.close();
  });
});
