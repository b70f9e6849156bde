/*
 * Pins the finished links and the store id as literal text, then tries the joining of scheme, host
 * and path on a made-up host.
 */
import { communityLink, composeLink, groupLink, storeAppId } from './links.ts';

describe('outside links', () => {
  it('hands on the group page with one "/" after the host and its closing "/"', () => {
    expect(groupLink.href).toBe('https://www.facebook.com/groups/quillmarsh.fernbrook/');
  });

  it('hands on the invite as host and code, with no closing "/"', () => {
    expect(communityLink.href).toBe('https://discord.gg/qmFernbrook');
  });

  it('gives the store the app id', () => {
    expect(storeAppId).toBe('com.tallowmere.quillmarsh');
  });
});

describe('composeLink', () => {
  // Both spellings of "groups/7/" must give the same link, as a "/" is added only where it is
  // missing. The empty path becomes "/" too.
  it.each([
    ['a path without its leading "/"', 'groups/7/', 'https://example.test/groups/7/'],
    ['a path with its leading "/"', '/groups/7/', 'https://example.test/groups/7/'],
    ['a bare code', 'abc', 'https://example.test/abc'],
    ['an empty path', '', 'https://example.test/'],
    ['a path with a space, escaped', 'a b', 'https://example.test/a%20b'],
  ])('composes %s', (_name, path, href) => {
    expect(composeLink('https', 'example.test', path).href).toBe(href);
  });

  it('refuses a host the URL parser rejects', () => {
    // The throw comes from the URL constructor, before the path is looked at.
    expect(() => composeLink('https', 'bad host', 'x')).toThrow(TypeError);
  });
});
