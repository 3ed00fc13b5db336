import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { terserPass } from './terser-pass.js';

/** A chunk as the bundler hands it over, with only the fields the pass reads. */
function chunk(code: string): OutputChunk {
  return { type: 'chunk', fileName: 'assets/index.js', code } as OutputChunk;
}

async function pass(bundle: Record<string, OutputChunk>): Promise<void> {
  const hook = terserPass().generateBundle as (
    this: unknown,
    options: unknown,
    bundle: OutputBundle,
  ) => Promise<void>;
  await hook.call({}, {}, bundle as unknown as OutputBundle);
}

describe('terser over the built script', () => {
  it('makes the script smaller and keeps each template as written, which hydration matches on', async () => {
    // The prerendered markup is matched to its template by the template's exact strings.
    const template =
      '<div class="figure ${kind}" data-figure=${kind}>\n    <span>${label}</span>\n  </div>';
    const source =
      `const html=(s,...v)=>({s,v});export function renderFigure(kind,label){` +
      `const unusedLocal = 1 + 2;return html\`${template}\`}`;
    const bundle = { index: chunk(source) };
    await pass(bundle);
    const { code } = bundle.index;
    expect(code.length).toBeLessThan(source.length);
    const [, written = ''] = /`([^`]*)`/.exec(code) ?? [];
    expect(written.replace(/\$\{\w+\}/g, '${}')).toBe(template.replace(/\$\{\w+\}/g, '${}'));
  });
});
