import { html } from 'lit';
import type { TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import downloadIcon from '@material-design-icons/svg/filled/download.svg?raw';
import pingIcon from '@material-design-icons/svg/filled/compare_arrows.svg?raw';
import uploadIcon from '@material-design-icons/svg/filled/upload.svg?raw';
import { rateText } from './rate-text.js';

interface Figures {
  downloadSpeed: number;
  pingMs: number;
  uploadSpeed: number;
}

/** Download, ping and upload, left to right, whatever the device's language. */
export function renderFiguresRow(figures: Figures): TemplateResult {
  return html`<div class="figures" dir="ltr">
    ${renderFigure('download', downloadIcon, 'Download', rateText(figures.downloadSpeed), 'Mbps')}
    <div class="divider" aria-hidden="true"></div>
    ${renderFigure('ping', pingIcon, 'Ping', pingText(figures.pingMs), 'ms')}
    <div class="divider" aria-hidden="true"></div>
    ${renderFigure('upload', uploadIcon, 'Upload', rateText(figures.uploadSpeed), 'Mbps')}
  </div>`;
}

function renderFigure(
  kind: string,
  icon: string,
  label: string,
  value: string,
  unit: string,
): TemplateResult {
  // A screen reader reads the figure as one phrase ("Download 94.3 Mbps"); the four lines on
  // the screen are hidden from it.
  return html`<div class="figure ${kind}" data-figure=${kind}>
    <span class="icon" aria-hidden="true">${unsafeSVG(icon)}</span>
    <span class="label" aria-hidden="true">${label}</span>
    <span class="value" aria-hidden="true">${value}</span>
    <span class="unit" aria-hidden="true">${unit}</span>
    <span class="visually-hidden">${label} ${value} ${unit}</span>
  </div>`;
}

/** Whole milliseconds in plain digits: no grouping, no leading zeros. */
export function pingText(pingMs: number): string {
  return Number.isFinite(pingMs) ? String(Math.trunc(pingMs)) : String(pingMs);
}
