// fetch: Node's own, to the real local stack on 127.0.0.1; the count of open requests tells the
// journeys' clock not to run ahead of the network.
import { device } from './device';

const KEY = Symbol.for('parlino.phone.fetch');
type Holder = { [KEY]?: typeof fetch };

function phoneFetch(platformFetch: typeof fetch): typeof fetch {
  const held = async <T>(work: () => Promise<T>): Promise<T> => {
    const phone = device();
    phone.inFlight++;
    try {
      return await work();
    } finally {
      phone.inFlight--;
    }
  };
  return async (...args: Parameters<typeof fetch>) => {
    const [input] = args;
    const address =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    device().journal.push(`fetch ${new URL(address).pathname}`);
    const reply = await held(() => platformFetch(...args));
    // Reading the body is network time too.
    for (const read of ['json', 'text', 'arrayBuffer'] as const) {
      const own = reply[read].bind(reply) as () => Promise<never>;
      Object.defineProperty(reply, read, { value: () => held(own) });
    }
    return reply;
  };
}

/** Makes the phone's fetch the global one; again after Expo's runtime put in its own on loading. */
export function installPhoneFetch(): void {
  const holder = globalThis as Holder;
  holder[KEY] ??= phoneFetch(globalThis.fetch);
  Object.defineProperty(globalThis, 'fetch', {
    value: holder[KEY],
    configurable: true,
    writable: true,
  });
}
