/*
 * Covers the inline first-frame script from both ends: the real bundle must match a hash in the
 * policy the servers send, and the page assembly must refuse input that would leave the script
 * blocked or broken. The first group builds the script, so a change to its bundled text fails
 * until the policy carries the new hash. The second group uses short fixed strings with policies
 * made from their own hashes.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../server/security-headers.ts';
import {
  bundleFirstFrameScript,
  scriptHashSource,
  withPrerenderedScreen,
} from './prerender-screen.ts';

const PAGE = '<html><head><title></title></head><body></body></html>';
const SCREEN = '<my-app><template shadowrootmode="open"><canvas></canvas></template></my-app>';
const SCRIPT = 'drawRestingDial(document)';

function scriptSourcesOf(policy: string): string[] {
  // The name must start the policy or follow a semicolon. `default-src 'self'; script-src 'self'
  // 'sha256-x'` gives `'self'` and `'sha256-x'`; a policy without the directive gives one empty
  // string.
  return (/(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1] ?? '').split(' ');
}

describe('the first-frame script', () => {
  it('is allowed by the policy the servers send, by its hash and nothing looser', async () => {
    const script = await bundleFirstFrameScript();
    const sources = scriptSourcesOf(CONTENT_SECURITY_POLICY);
    expect(sources).toContain(scriptHashSource(script));
    expect(sources).not.toContain("'unsafe-inline'");
    // self-contained: nothing left for a loader to fetch or fill in
    expect(script).not.toMatch(/\bimport\b|\brequire\(|\bexport\b/);
  });

  it('is hashed as the browser hashes an inline script: its exact text, UTF-8', () => {
    // echo -n 'alert(1)' | openssl dgst -sha256 -binary | base64
    expect(scriptHashSource('alert(1)')).toBe(
      "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='",
    );
    // One added space changes the hash, so the script has to go into the page with no white space
    // around it.
    expect(scriptHashSource('alert(1) ')).not.toBe(scriptHashSource('alert(1)'));
  });
});

describe('the page with the prerendered screen', () => {
  const policy = `default-src 'self'; script-src 'self' ${scriptHashSource(SCRIPT)}`;

  // As a replacement string, `$&` would put `<body></body>` into the script and `$'` the text
  // after it, `</html>`.
  it.each([
    ['a plain script', SCRIPT],
    // minified code may hold what a replacement string would read as a pattern
    ["a script with $& and $' in it", "a=$&&b;c=$'x'"],
  ])('has the screen, then %s word for word, as the whole of its body', (_case, script) => {
    const allowing = `script-src 'self' ${scriptHashSource(script)}`;
    expect(withPrerenderedScreen(PAGE, SCREEN, script, allowing)).toBe(
      `<html><head><title></title></head><body class="dial-pending">${SCREEN}<script>${script}</script></body></html>`,
    );
  });

  // Each row meets the conditions checked before the one it breaks, and the message pattern tells
  // which check threw. The `</script>` row allows its script by hash, so only the check on the
  // script's text can stop it.
  it.each([
    ['a body that is not empty', PAGE.replace('<body>', '<body><p>'), SCRIPT, policy, /no <body>/],
    [
      'a policy without the hash',
      PAGE,
      SCRIPT,
      "script-src 'self'",
      /allow it by its hash, 'sha256-/,
    ],
    [
      'the hash under another directive',
      PAGE,
      SCRIPT,
      `script-src 'self'; img-src ${scriptHashSource(SCRIPT)}`,
      /allow it by its hash/,
    ],
    ['a policy for another text of the script', PAGE, `${SCRIPT};`, policy, /allow it by its hash/],
    [
      'a script that would end its own element',
      PAGE,
      "x='</script>'",
      `script-src ${scriptHashSource("x='</script>'")}`,
      /end its own script element/,
    ],
  ])('stops the build on %s', (_case, page, script, contentSecurityPolicy, message) => {
    expect(() => withPrerenderedScreen(page, SCREEN, script, contentSecurityPolicy)).toThrow(
      message,
    );
  });
});
