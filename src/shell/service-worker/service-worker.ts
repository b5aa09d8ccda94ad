// Phones carry their code on the device: there is nothing to keep for an offline start.
import type { ServiceWorkerApi } from '@/shell/service-worker/types';

const registerAfterStart: ServiceWorkerApi['registerAfterStart'] = () => () => undefined;

/** The phone twin: no worker. */
export const serviceWorker = { registerAfterStart } satisfies ServiceWorkerApi;
