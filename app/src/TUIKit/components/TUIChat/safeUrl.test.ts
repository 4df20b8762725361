import { describe, expect, it } from 'vitest';
import { videoUrl, webPageUrl } from './safeUrl';

describe('addresses from the query', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/', 'http://example.com/'],
    ['/im/files/ab12.mp4', null, '/im/files/ab12.mp4'],
    ['//evil.example/x.mp4', null, null],
    ['javascript:alert(1)', null, null],
    ['data:text/html,<b>x</b>', null, null],
    ['file:///etc/passwd', null, null],
    ['not a url', null, null],
    [undefined, null, null],
  ])('%j → page %j, video %j', (raw, page, video) => {
    expect(webPageUrl(raw)).toBe(page);
    expect(videoUrl(raw)).toBe(video);
  });
});
