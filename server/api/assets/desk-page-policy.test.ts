// Which desk files run sandboxed, in which mode, and where the frame bridge goes into a page.
import { describe, expect, it } from 'vitest';
import { FRAME_BRIDGE_SCRIPT } from '../../shared/frame-bridge.ts';
import { DESK_EDIT_POLICY, DESK_PAGE_SANDBOX, deskPagePolicy, withFrameBridge } from './desk-page-policy.ts';

describe('the policy of a desk file', () => {
  // Three rows depend on how the type is normalised: `text/html; charset=utf-8` matches only once
  // the part from `;` on is cut off, `TEXT/HTML` only once lower-cased, and `application/atom+xml`
  // is not in the set of scripted types and matches by its `+xml` ending.
  it.each([
    ['text/html; charset=utf-8', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['image/svg+xml', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['application/xml', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['text/xml', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['application/xhtml+xml', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['application/atom+xml', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['TEXT/HTML', DESK_PAGE_SANDBOX, DESK_EDIT_POLICY],
    ['text/css', null, null],
    ['text/javascript', null, null],
    ['image/png', null, null],
    ['application/json', null, null],
    ['application/octet-stream', null, null],
  ])('%s: viewed %j, edited %j', (type, view, edit) => {
    // Both modes are checked for each type, since asking for the editing copy must not give a
    // policy to a type that runs no script.
    expect([deskPagePolicy(type, 'view'), deskPagePolicy(type, 'edit')]).toEqual([view, edit]);
  });
});

// Whole pages are compared, so a bridge inserted twice or any other changed byte fails too. The
// doctype has to stay ahead of the script: a browser that meets a tag first ignores the doctype
// and lays the page out in quirks mode.
describe('the frame bridge in a page', () => {
  const B = FRAME_BRIDGE_SCRIPT;
  // `<header>` starts with the same letters as `<head>`, so a match on the prefix alone would put
  // the bridge inside the body.
  it.each([
    ['after <head>', '<!doctype html><html lang="en"><head><title>t</title></head><body></body></html>', `<!doctype html><html lang="en"><head>${B}<title>t</title></head><body></body></html>`],
    ['not inside a <header>', '<!doctype html><body><header>h</header></body>', `<!doctype html>${B}<body><header>h</header></body>`],
    ['after <html> without a head', '<html><body>x</body></html>', `<html>${B}<body>x</body></html>`],
    ['after the doctype and a comment before it', '<!-- made --><!DOCTYPE html><p>x', `<!-- made --><!DOCTYPE html>${B}<p>x`],
    ['first in a fragment', '<p>x</p>', `${B}<p>x</p>`],
    // Each comment ends at its own `-->`: tried as one spanning several, a page opening with a few
    // dozen of them would hold the server for hours.
    ['first in a fragment that opens with many comments', `${'<!-- c -->\n'.repeat(60)}<p>x</p>`, `${B}${'<!-- c -->\n'.repeat(60)}<p>x</p>`],
    ['after a doctype behind many comments', `${'<!-- c -->\n'.repeat(60)}<!doctype html><p>x`, `${'<!-- c -->\n'.repeat(60)}<!doctype html>${B}<p>x`],
    ['first when text stands between the comments and the doctype', '<!-- a --> x <!-- b --><!doctype html><p>y', `${B}<!-- a --> x <!-- b --><!doctype html><p>y`],
  ])('%s', (_what, page, want) => expect(withFrameBridge(page)).toBe(want));
});
