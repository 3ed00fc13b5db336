/*
 * Runs the inlining on plain strings and a map of sheets, without a bundler. It checks both the
 * rewritten page and the list of inlined names, because the plugin deletes the listed files from
 * the bundle.
 */
import { describe, expect, it } from 'vitest';
import { withInlineStylesheets } from './inline-page-stylesheet.ts';

/**
 * The link's `./assets/index-ab12.css` matches this key by its ending after a slash; the final
 * line break is there to be trimmed.
 */
const SHEETS = new Map([['assets/index-ab12.css', 'body{margin:0}\n']]);

describe('the page with its stylesheet written in', () => {
  it.each([
    [
      'the built link',
      '<head><link rel="stylesheet" crossorigin href="./assets/index-ab12.css"></head>',
      '<head><style>body{margin:0}</style></head>',
      ['assets/index-ab12.css'],
    ],
    [
      'a link to a sheet the build has not',
      '<head><link rel="stylesheet" href="https://cdn.example/x.css"></head>',
      '<head><link rel="stylesheet" href="https://cdn.example/x.css"></head>',
      [],
    ],
    [
      'another kind of link',
      '<link rel="manifest" href="./assets/index-ab12.css">',
      '<link rel="manifest" href="./assets/index-ab12.css">',
      [],
    ],
  ])('%s', (_case, page, built, inlined) => {
    expect(withInlineStylesheets(page, SHEETS)).toEqual({ page: built, inlined });
  });

  it('stops the build for a sheet that would end its style element', () => {
    // Quoting does not help here: an HTML parser ends the style element at `</style` even inside a
    // CSS string.
    const sheets = new Map([['a.css', 'a::after{content:"</style>"}']]);
    expect(() => withInlineStylesheets('<link rel="stylesheet" href="./a.css">', sheets)).toThrow(
      'a.css would end its own style element',
    );
  });
});
