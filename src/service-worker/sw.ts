import type { ShellFile } from './shell-cache.js';
import { SHELL_CACHE_PREFIX, shellCacheName, shellKeyFor, shellRequests } from './shell-cache.js';

/*
 * The app's service worker: it keeps the shell (the page, its script and its manifest) so that
 * the app opens without the network, and leaves everything else (the measurements, the probe,
 * the advertisements) to the network untouched.
 */

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The few parts of a service worker's global scope this worker uses. */
interface ShellWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as ShellWorkerScope;
// The build writes the list of the shell's files here.
const files: ShellFile[] = (self as unknown as { __WB_MANIFEST: ShellFile[] }).__WB_MANIFEST;
const cacheName = shellCacheName(files);
const scope = worker.registration.scope;

async function keepShell(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    shellRequests(files, scope).map(async (request) => {
      const response = await fetch(request.url, { cache: request.cache });
      // A shell with a file missing would open broken offline: the install fails instead, and
      // the worker before it (if any) stays.
      if (!response.ok) throw new Error(`${request.url} answered ${response.status}`);
      await cache.put(request.url, response);
    }),
  );
}

/**
 * The caches of the app's earlier workers: this worker's own of earlier builds, and the one of
 * the worker the app had before, which a library made.
 */
const EARLIER_SHELL_PREFIXES = [SHELL_CACHE_PREFIX, 'workbox-precache'];

async function dropEarlierShells(): Promise<void> {
  const names = await caches.keys();
  const earlier = names.filter(
    (name) =>
      name !== cacheName && EARLIER_SHELL_PREFIXES.some((prefix) => name.startsWith(prefix)),
  );
  await Promise.all(earlier.map((name) => caches.delete(name)));
}

async function answer(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropEarlierShells().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const key = shellKeyFor(request, files, scope);
  if (key !== undefined) event.respondWith(answer(key, request));
});
