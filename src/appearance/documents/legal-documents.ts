import { privacyHtml } from '@/appearance/documents/privacy-html';
import { termsHtml } from '@/appearance/documents/terms-html';

/** Which legal document to show. */
export type LegalDocumentName = 'terms' | 'privacy';

/** The two documents, complete HTML with their own style sheets. */
export const legalDocuments: Readonly<Record<LegalDocumentName, string>> = {
  terms: termsHtml,
  privacy: privacyHtml,
};
