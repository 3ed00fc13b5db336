import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import type { AppPorts } from '../src/screen/my-app.ts';
import { defineMyApp } from '../src/screen/my-app.ts';

/**
 * The ports of the prerendered screen. The screen at rest is drawn from the state's first
 * fields alone; a port the screen reached for would be a measurement or an advertisement run
 * at build time, so each one stops the build instead.
 */
const NO_PORTS = new Proxy({} as AppPorts, {
  get(_target, name) {
    throw new Error(`the prerendered screen reached for the ${String(name)} port`);
  },
});

/**
 * `<my-app>` as the app draws it before anything has happened, its shadow roots declared in the
 * markup. Loaded by the build's server-side module loader (prerender-screen.ts), in Node.
 */
export async function renderRestingScreen(): Promise<string> {
  if (!customElements.get('my-app')) defineMyApp(NO_PORTS);
  return collectResult(render(html`<my-app></my-app>`));
}
