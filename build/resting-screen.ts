import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import type { AppPorts } from '../src/screen/my-app.ts';
import { defineMyApp } from '../src/screen/my-app.ts';
import { restingDialSvg } from './dial-svg.ts';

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

/** The start of the gauge's declared shadow root, up to its styles, before its canvas. */
const GAUGE_SHADOW_ROOT_START =
  /<speed-gauge\b[^>]*>\s*<template\b[^>]*>(?:<style>[\s\S]*?<\/style>)?/g;

/**
 * `<my-app>` as the app draws it before anything has happened, its shadow roots declared in the
 * markup, and the gauge's dial at rest drawn into it as markup. Loaded by the build's
 * server-side module loader (prerender-screen.ts), in Node.
 */
export async function renderRestingScreen(): Promise<string> {
  if (!customElements.get('my-app')) defineMyApp(NO_PORTS);
  const screen = await collectResult(render(html`<my-app></my-app>`));
  const gauges = screen.match(GAUGE_SHADOW_ROOT_START) ?? [];
  if (gauges.length !== 1) {
    throw new Error(`the resting screen has ${gauges.length} gauges to draw the dial into, not 1`);
  }
  // Outside the gauge's rendered part: the gauge's script takes the part over and leaves it be.
  return screen.replace(GAUGE_SHADOW_ROOT_START, (start) => `${start}${restingDialSvg()}`);
}
