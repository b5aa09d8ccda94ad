/*
 * Starts an HTTP server on a free port and hands back its base address with two arrays that keep
 * filling as requests come in. A request is noted once its body is complete, then checked for path
 * and method, then for its key, and finally answered according to its prompt. The server also goes
 * into the caller's list; nothing here closes it, so that is left to the caller.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An OpenAI-style completion service on 127.0.0.1 for tests: checks the key it receives,
 * keeps what it was sent, and answers by prompt ("busy": 429, "slow": never).
 */
export async function fakeOpenAi(
  key: string,
  servers: http.Server[],
): Promise<{ base: string; received: Buffer[]; keys: string[] }> {
  const received: Buffer[] = [];
  const keys: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Noted before the checks, so refused requests show up too, and the same index in `received`
      // and `keys` belongs to the same request. A missing Authorization header is kept as an empty
      // string to hold the two in step.
      received.push(body);
      keys.push(req.headers.authorization ?? '');
      if (req.url !== '/v1/completions' || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      if (req.headers.authorization !== `Bearer ${key}`) {
        const error = { message: 'Incorrect API key provided.', type: 'invalid_request_error' };
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { ...error, param: null, code: 'invalid_api_key' } }));
        return;
      }
      const prompt = String((JSON.parse(body.toString()) as { prompt: unknown }).prompt);
      if (prompt === 'busy') {
        res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '7' });
        res.end(JSON.stringify({ error: { message: 'Rate limit reached', type: 'requests' } }));
        return;
      }
      // The response stays open, so the caller's own timeout or disconnect has to end the
      // exchange.
      if (prompt === 'slow') return; // never answers
      const reply = JSON.stringify({
        id: 'cmpl-upstream-1',
        object: 'text_completion',
        model: 'gpt-3.5-turbo-instruct',
        choices: [{ text: `upstream answer to ${prompt}`, index: 0, finish_reason: 'stop' }],
      });
      // The headers beyond the content type let a test tell which upstream headers are passed on.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'X-Request-Id': 'req-42',
        'OpenAI-Processing-Ms': '12',
        'X-RateLimit-Remaining-Requests': '99',
        'Set-Cookie': 'session=upstream-only',
      });
      res.end(reply);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The closing slash matters when a path is resolved against the base: "completions" then gives
  // /v1/completions, while without it "v1" would be replaced.
  return { base: `http://127.0.0.1:${port}/v1/`, received, keys };
}
