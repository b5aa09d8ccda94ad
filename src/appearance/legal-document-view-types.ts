import type { LegalDocumentName } from '@/appearance/documents/legal-documents';

/** What both twins of the legal document view take. */
export interface LegalDocumentViewProps {
  name: LegalDocumentName;
  /** The page title, which names the document for assistive technology. */
  title: string;
}
