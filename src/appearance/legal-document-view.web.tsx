// Web: the browser lays the document out in a sandboxed frame. No scripts run in it, and
// every link opens a new window, which the sandbox refuses: links keep their look and do nothing.
import { type CSSProperties } from 'react';

import { type LegalDocumentName, legalDocuments } from '@/appearance/documents/legal-documents';
import type { LegalDocumentViewProps } from '@/appearance/legal-document-view-types';

/** Links aim at a new window, which a frame without "allow-popups" never opens. */
function inert(html: string): string {
  return html.replace(/<head>/i, '<head>\n<base target="_blank">');
}

const documents: Record<LegalDocumentName, string> = {
  terms: inert(legalDocuments.terms),
  privacy: inert(legalDocuments.privacy),
};

const frameStyle: CSSProperties = {
  flex: 1,
  width: '100%',
  border: 0,
  display: 'block',
  backgroundColor: 'transparent',
};

/** One legal document in a sandboxed frame; the frame scrolls the document by itself. */
export function LegalDocumentView({ name, title }: LegalDocumentViewProps) {
  return (
    <iframe
      data-testid="legalDocument"
      title={title}
      sandbox=""
      srcDoc={documents[name]}
      style={frameStyle}
    />
  );
}

LegalDocumentView satisfies (props: LegalDocumentViewProps) => unknown;
