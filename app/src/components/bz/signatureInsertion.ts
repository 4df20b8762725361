// The signature image in the agreement text: wherever the template says "请签字", a small image of the signature,
// turned upright for the text line.
import { getImageInfo } from '@/platform/media';

export const SIGN_PLACEHOLDER = '请签字';
const SIGN_WIDTH = 24;

export interface ImageSize {
  width: number;
  height: number;
}

const attributeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The inline image: 24 px wide, as high as the image's proportions give, turned by −90° about its centre. */
export function signImageElement(address: string, { width, height }: ImageSize): string {
  const shownHeight = (SIGN_WIDTH * height) / width;
  const style = [
    `width:${SIGN_WIDTH}px`,
    `height:${shownHeight}px`,
    'transform:rotate(-90deg)',
    'transform-origin:center center',
    'display:inline-block',
    'vertical-align:middle',
    'margin-left:15px',
  ].join(';');
  return `<img src="${attributeText(address)}" alt="签名" style="${style}">`;
}

export function insertSignature(text: string, address: string, size: ImageSize): string {
  return text.split(SIGN_PLACEHOLDER).join(signImageElement(address, size));
}

/** The agreement text with the signature put in; empty when the image's size cannot be read. */
export async function addSignImgToUnSignedAgreement(text: string, address: string): Promise<string> {
  let size: ImageSize;
  try {
    size = await getImageInfo(address);
  } catch {
    return '';
  }
  if (!(size.width > 0)) return '';
  return insertSignature(text, address, size);
}
