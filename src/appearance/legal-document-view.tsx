// Phones: the platform's web view lays the document out with its own style sheet.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { type LegalDocumentName, legalDocuments } from '@/appearance/documents/legal-documents';
import { ALL_ORIGINS, isDocumentLoad } from '@/appearance/legal-navigation';
import type { LegalDocumentViewProps } from '@/appearance/legal-document-view-types';

const sources: Record<LegalDocumentName, { html: string }> = {
  terms: { html: legalDocuments.terms },
  privacy: { html: legalDocuments.privacy },
};

/** One legal document in the web view; it scrolls and bounces by itself. */
export function LegalDocumentView({ name, title }: LegalDocumentViewProps) {
  return (
    <WebView
      testID="legalDocument"
      accessibilityLabel={title}
      source={sources[name]}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={isDocumentLoad}
      setSupportMultipleWindows={false}
      javaScriptEnabled={false}
      bounces
      overScrollMode="always"
      style={styles.document}
    />
  );
}

LegalDocumentView satisfies (props: LegalDocumentViewProps) => unknown;

const styles = StyleSheet.create({ document: { flex: 1, backgroundColor: 'transparent' } });
