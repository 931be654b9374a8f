import { sendJson, startScriptedServer, type ReceivedRequest, type ScriptedServer } from './servers';

/** An answer written as raw JSON text (so 7.0 stays 7.0), with a status; or a dropped connection. */
export type Answer = string | { status: number; json: string; delayMs?: number } | 'hang-up';

export interface ScriptedApi {
  server: ScriptedServer;
  origin: string;
  /** Answers by "METHOD /path?query" below "/api"; change them freely between steps. */
  answers: Map<string, Answer>;
  /** The requests received, as "METHOD /path?query". */
  calls(): string[];
  /** The decoded JSON bodies of the requests to `call`, with their raw text. */
  bodies(call: string): { raw: string; json: Record<string, unknown> }[];
  close(): Promise<void>;
}

const callOf = (request: ReceivedRequest) => `${request.method} ${request.url.replace(/^\/api/, '')}`;

/** A scripted stand-in for the backend: answers what the test says, records what it receives. */
export async function startScriptedApi(): Promise<ScriptedApi> {
  const answers = new Map<string, Answer>();
  const server = await startScriptedServer(async (request, res) => {
    const answer = answers.get(callOf(request)) ?? { status: 404, json: '{"message": "Not found."}' };
    if (answer === 'hang-up') {
      res.socket?.destroy();
      return;
    }
    const spec = typeof answer === 'string' ? { status: 200, json: answer } : answer;
    if (spec.delayMs) await new Promise((r) => setTimeout(r, spec.delayMs));
    sendJson(res, spec.status, spec.json);
  });
  return {
    server,
    origin: server.origin,
    answers,
    calls: () => server.requests.map(callOf),
    bodies: (call) =>
      server.requests
        .filter((r) => callOf(r) === call)
        .map((r) => ({ raw: r.body.toString(), json: JSON.parse(r.body.toString()) })),
    close: () => server.close(),
  };
}

/** Waits until `condition` holds (async work the code under test started without awaiting). */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
