import { describe, expect, it } from 'vitest';
import { compactCss } from './compact-lit-styles.js';

describe('compacting the styles of an element', () => {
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
});
