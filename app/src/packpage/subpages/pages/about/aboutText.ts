// The about page's text: the page's `type` stands for one fixed agreement id of the backend.
import { AppAgreementId } from '@tavimo/contract/agreement';
import { getAppAgreementById } from '@/api/agreement';
import { sanitizeRichText } from '@/untils/richText';

export const ABOUT_TYPES: Readonly<Record<number, number>> = {
  0: AppAgreementId.HELP_CENTER,
  1: AppAgreementId.ABOUT_US,
  2: AppAgreementId.PRIVACY_POLICY,
  3: AppAgreementId.USER_AGREEMENT,
  4: AppAgreementId.DISCLAIMER,
  5: AppAgreementId.THIRD_PARTY_SDKS,
};

/** Types compare by value, so the text "3" of an address is type 3; any other value, or none, has no text. */
export function agreementIdOf(type: unknown): number | undefined {
  const text = typeof type === 'number' ? String(type) : typeof type === 'string' ? type.trim() : '';
  return /^\d+$/.test(text) ? ABOUT_TYPES[Number(text)] : undefined;
}

export interface AboutText {
  title: string;
  /** Sanitised HTML, ready for v-html. */
  html: string;
}

/** The title and the cleaned text of the type; null when the type has none or the backend gives none. */
export async function loadAboutText(type: unknown): Promise<AboutText | null> {
  const id = agreementIdOf(type);
  if (id === undefined) return null;
  try {
    const res = await getAppAgreementById(id);
    if (res.code !== 0 || !res.data) return null;
    return { title: res.data.title ?? '', html: sanitizeRichText(res.data.agreementContent) };
  } catch {
    return null;
  }
}
