/*
 * Feeds hand-written JSON values to the creative list parser and checks what comes out. Two levels
 * of strictness show: a value that is no object at all makes the parser throw, while one bad
 * creative is merely left out. Within a creative that is kept, an unknown action or an unusable
 * size falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import { parseCreativeList } from './creative-list.js';

const LIST_URL = 'https://app.example.test/ads/creatives.json';

describe('the creative list', () => {
  it('resolves images and links against its own address', () => {
    // The list lies in `/ads/`, so `b.svg` stays in that folder, `../` climbs to the root and
    // `/full.svg` starts from it; a complete address ignores the base.
    const list = parseCreativeList(
      {
        banners: [{ image: 'b.svg', link: '../', description: 'Banner', width: 320, height: 50 }],
        interstitials: [{ image: '/full.svg', link: 'https://example.org/promo' }],
      },
      LIST_URL,
    );

    expect(list.banners).toEqual([
      {
        imageUrl: 'https://app.example.test/ads/b.svg',
        linkUrl: 'https://app.example.test/',
        action: 'open',
        description: 'Banner',
        width: 320,
        height: 50,
      },
    ]);
    expect(list.interstitials[0]).toMatchObject({
      imageUrl: 'https://app.example.test/full.svg',
      linkUrl: 'https://example.org/promo',
      width: undefined,
    });
  });

  it.each([
    ['a script link', { image: 'a.svg', link: 'javascript:alert(1)' }],
    ['a data link', { image: 'a.svg', link: 'data:text/html,<b>hi</b>' }],
    ['a script image', { image: 'javascript:void(0)', link: '../' }],
    ['a file image', { image: 'file:///etc/passwd', link: '../' }],
    ['no link', { image: 'a.svg' }],
    ['no image', { link: '../' }],
    ['not an object', 'a.svg'],
  ])('refuses a creative with %s', (_, creative) => {
    // The script, data and file addresses all parse as URLs, so it is the scheme check that drops
    // them. The list itself still reads, with no banners left.
    expect(parseCreativeList({ banners: [creative] }, LIST_URL).banners).toEqual([]);
  });

  it.each([
    ['install', 'install'],
    ['share', 'share'],
    ['open', 'open'],
    ['close', 'close'],
    // a list written for a newer app, or an older one: the creative still leads to its link
    ['launch-rocket', 'open'],
    [undefined, 'open'],
    [7, 'open'],
  ])('takes the action %j as %s', (action, expected) => {
    const [creative] = parseCreativeList(
      { interstitials: [{ image: 'a.svg', link: '../', action }] },
      LIST_URL,
    ).interstitials;

    expect(creative?.action).toBe(expected);
  });

  it('refuses an unsafe link whatever the action, as the link is what a share hands on', () => {
    const list = parseCreativeList(
      { interstitials: [{ image: 'a.svg', link: 'javascript:alert(1)', action: 'share' }] },
      LIST_URL,
    );

    expect(list.interstitials).toEqual([]);
  });

  // `null` needs a check of its own in the parser, as its `typeof` is `object` too.
  it.each([[null], ['text'], [42]])('refuses a list that is %s', (json) => {
    expect(() => parseCreativeList(json, LIST_URL)).toThrow(LIST_URL);
  });

  it('ignores sizes that are not positive numbers', () => {
    // -1 fails the range check and the text '50' is not converted to a number; both sizes become
    // undefined and the banner is kept.
    const [banner] = parseCreativeList(
      { banners: [{ image: 'a.svg', link: '../', width: -1, height: '50' }] },
      LIST_URL,
    ).banners;

    expect(banner).toMatchObject({ width: undefined, height: undefined });
  });
});
