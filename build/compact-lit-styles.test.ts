/*
 * Pins the exact text that style compaction yields at three levels: a plain stylesheet, a template
 * body with interpolations, and a whole source run through the plugin's transform. The first two
 * share the same white-space rules and differ in where the ends are trimmed. Results are compared
 * character for character, so a change to either rule shows here.
 */
import { describe, expect, it } from 'vitest';
import type { TransformResult } from 'vite';
import { compactCss, compactCssTemplate, compactLitStyles } from './compact-lit-styles.js';

describe('compacting the styles of an element', () => {
  // The colon is not among the stripped characters: `.a :focus-visible` matches a descendant of
  // `.a`, while `.a:focus-visible` would match `.a` itself.
  it.each([
    ['comments, one line or several', '/* a */ .a { color: red; /* b\n c */ }', '.a{color: red;}'],
    [
      'white space beside braces and semicolons',
      '\n  .a {\n    top: 0;\n    left: 0;\n  }\n',
      '.a{top: 0;left: 0;}',
    ],
    [
      'a descendant selector and the parts of a value',
      '.a  .b { margin: 0  20px; }',
      '.a .b{margin: 0 20px;}',
    ],
    [
      'functions, units and @supports',
      '@supports (x: atan2(1px, 1cqw)) {\n  .a { background: linear-gradient(calc(90deg + atan2(65px, 100cqw)), red, blue); }\n}',
      '@supports (x: atan2(1px, 1cqw)){.a{background: linear-gradient(calc(90deg + atan2(65px, 100cqw)), red, blue);}}',
    ],
    [
      'a pseudo-class, kept apart from what it follows',
      '.a :focus-visible, .b:hover { outline: none }',
      '.a :focus-visible, .b:hover{outline: none}',
    ],
  ])('drops %s where it carries no meaning', (_case, styles, compacted) => {
    expect(compactCss(styles)).toBe(compacted);
  });

  // These templates stand in ordinary quotes, so `${top}` is literal text, as the plugin finds it
  // in source code.
  it.each([
    [
      'keeps the space between two interpolated values',
      '\n  .a {\n    margin: ${top}px  ${side}px;\n  }\n',
      '.a{margin: ${top}px ${side}px;}',
    ],
    [
      'compacts on both sides of an interpolation, comments included',
      '/* the box */\n  :host {\n    height: ${UNBOUNDED_BOX_SIDE}px;\n  }\n  /* its canvas */\n  canvas { width: 100%; }\n',
      ':host{height: ${UNBOUNDED_BOX_SIDE}px;}canvas{width: 100%;}',
    ],
    [
      'leaves a template without interpolation as compactCss does',
      '\n .a { top: 0; }\n',
      '.a{top: 0;}',
    ],
  ])('%s', (_case, template, compacted) => {
    expect(compactCssTemplate(template)).toBe(compacted);
  });

  it("compacts every element's styles in the app's sources, interpolated ones too", () => {
    const source = [
      'const a = css`\n  /* the box */\n  :host { height: ${SIDE}px; }\n`;',
      'const b = css`\n  .b { top: 0; }\n`;',
    ].join('\n');
    const transform = compactLitStyles().transform as (code: string, id: string) => TransformResult;
    // The id must contain `/src/` and end in `.ts`, or the transform returns null. The line break
    // between the statements stays, since only the text inside the templates is replaced.
    expect(transform(source, '/app/src/screen/a.ts')?.code).toBe(
      ['const a = css`:host{height: ${SIDE}px;}`;', 'const b = css`.b{top: 0;}`;'].join('\n'),
    );
  });
});
