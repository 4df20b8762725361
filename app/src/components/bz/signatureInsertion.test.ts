/*
 * Checks how a signature image takes the place of each 请签字 in an agreement text. The size lookup
 * is a mock, so each test decides which proportions, or which failure, the code under test meets.
 * The result is mostly judged through images(), which parses the returned HTML and reads the
 * attributes and inline styles back, so the assertions don't depend on how the markup is spelled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getImageInfo } from '@/platform/media';
import { addSignImgToUnSignedAgreement } from './signatureInsertion';

vi.mock('@/platform/media', () => ({ getImageInfo: vi.fn() }));
const imageInfo = vi.mocked(getImageInfo);

const ADDRESS = 'https://files.example/sign/1.png';

/** The signature images of a text as the agreement view would draw them. */
function images(html: string) {
  // Parsing undoes the escaping in src, and getAttribute returns the address as written, without
  // resolving it.
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll('img')].map((img) => ({
    src: img.getAttribute('src'),
    width: img.style.width,
    height: img.style.height,
    transform: img.style.transform,
    display: img.style.display,
    verticalAlign: img.style.verticalAlign,
    marginLeft: img.style.marginLeft,
  }));
}

describe('signature insertion', () => {
  // The default is a 3:1 image; a test that needs another size or a failure replaces it before
  // calling.
  beforeEach(() => {
    imageInfo.mockResolvedValue({ width: 600, height: 200 });
  });

  it('shows a 600 × 200 signature 24 px wide and 8 px high, turned by −90°, inline in the line', async () => {
    // The height follows from the fixed width: 24 × 200 / 600 = 8.
    const signed = await addSignImgToUnSignedAgreement('<p>乙方：请签字</p>', ADDRESS);
    expect(images(signed)).toEqual([
      { src: ADDRESS, width: '24px', height: '8px', transform: 'rotate(-90deg)', display: 'inline-block', verticalAlign: 'middle', marginLeft: '15px' },
    ]);
    expect(signed).not.toContain('请签字');
    expect(imageInfo).toHaveBeenCalledWith(ADDRESS);
  });

  // Two adjacent placeholders split the text into three empty pieces, and joining those puts in
  // exactly two images.
  it.each([
    ['three places', '<p>甲方：请签字</p><p>乙方：请签字</p><p>护理员：请签字</p>', 3, ['甲方：', '乙方：', '护理员：']],
    ['none', '<p>甲方：张三</p>', 0, ['甲方：张三']],
    ['next to each other', '请签字请签字', 2, []],
  ])('a template with "请签字" in %s shows the signature that many times and keeps the rest', async (_, text, count, kept) => {
    const signed = await addSignImgToUnSignedAgreement(text, ADDRESS);
    expect(images(signed)).toHaveLength(count);
    expect(signed).not.toContain('请签字');
    for (const part of kept) expect(signed).toContain(part);
  });

  it.each([
    [400, 300, '18px'],
    [240, 240, '24px'],
  ])('keeps the proportions of a %i × %i image: %s high', async (width, height, shown) => {
    // 24 × 300 / 400 gives 18, and a square image stays 24 by 24.
    imageInfo.mockResolvedValue({ width, height });
    expect(images(await addSignImgToUnSignedAgreement('请签字', ADDRESS))[0].height).toBe(shown);
  });

  it('cannot break out of the image with an address holding quotes or markup', async () => {
    const address = 'https://files.example/a.png"><script>alert(1)</script>';
    const signed = await addSignImgToUnSignedAgreement('请签字', address);
    // The src parses back to the whole address, so its quote and angle brackets stayed inside the
    // attribute.
    expect(images(signed).map((image) => image.src)).toEqual([address]);
    expect(signed).not.toContain('<script');
  });

  // A width of 0 counts as unreadable, since the height is found by dividing by it.
  it.each([
    ['cannot be read', () => imageInfo.mockRejectedValue(new Error('getImageInfo:fail'))],
    ['has no width', () => imageInfo.mockResolvedValue({ width: 0, height: 0 })],
  ])('gives an empty text when the image %s', async (_, arrange) => {
    arrange();
    expect(await addSignImgToUnSignedAgreement('请签字', ADDRESS)).toBe('');
  });
});
