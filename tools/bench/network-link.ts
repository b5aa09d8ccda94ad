/**
 * A network between the browser and a served build, made at the server: every request waits
 * out the latency, and every reply's bytes share one link of the given speed. Chromium's own
 * emulation covers a page's requests but not its service worker's fetches; this covers both,
 * the same for the app and the baseline. A link can be taken down: then it refuses everything.
 */
import http from 'node:http';

import type { Served } from './web-bench';

export interface LinkProfile {
  label: string;
  latencyMs: number;
  /** Download speed in bytes a second. */
  downloadBytesPerSecond: number;
}

/** A good home connection: 50 ms of latency per request, 10 Mbit/s down. */
export const HOME_LINK: LinkProfile = {
  label: 'network 50 ms, 10 Mbit/s',
  latencyMs: 50,
  downloadBytesPerSecond: 10e6 / 8,
};

export interface Link extends Served {
  /** Takes the link down (every request is cut) or brings it back. */
  setDown(down: boolean): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Puts `profile`'s link in front of `target`, on a port of its own. */
export async function linkTo(target: Served, profile: LinkProfile): Promise<Link> {
  const upstream = new URL(target.url);
  let down = false;
  // When the shared link is next free to carry a byte.
  let freeAt = 0;
  const carry = async (bytes: number) => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + (bytes * 1000) / profile.downloadBytesPerSecond;
    await sleep(freeAt - now);
  };

  const server = http.createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    void (async () => {
      await sleep(profile.latencyMs);
      const forwarded = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          // The stack answers its own address only.
          headers: { ...req.headers, host: upstream.host },
        },
        async (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          for await (const chunk of reply) {
            await carry((chunk as Buffer).length);
            if (down) {
              res.destroy();
              return;
            }
            res.write(chunk);
          }
          res.end();
        },
      );
      forwarded.on('error', () => res.destroy());
      req.pipe(forwarded);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    setDown(next) {
      down = next;
      if (next) server.closeAllConnections();
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
