import { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LegalDocumentName } from '@/appearance/documents/legal-documents';
import { LegalDocumentView } from '@/appearance/legal-document-view';
import { ErrorBoundary } from '@/core/ui/error-boundary';
import { BackButton } from '@/core/ui/icon-button';
import { fixed } from '@/core/ui/palette';
import { TopBar } from '@/core/ui/top-bar';
import { Nav } from '@/routes/navigation';

/** The view of one legal document, as its page's controller holds it. */
export function legalDocument(name: LegalDocumentName, title: string): ReactElement {
  return <LegalDocumentView name={name} title={title} />;
}

/** A legal document page: a teal app bar with a back arrow, then the document, which scrolls and bounces. */
export function LegalPage({
  testID,
  title,
  document,
}: {
  testID: string;
  title: string;
  document: ReactElement;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={styles.page}>
      <TopBar
        background={fixed.accent}
        title={title}
        titleColor={fixed.white}
        titleStyle={styles.title}
        titleLines={1}
        left={
          <BackButton testID="legalBackButton" color={fixed.white} onPress={() => Nav.back()} />
        }
      />
      <View testID="legalScroll" style={styles.scroll}>
        {/* Keeps the page (and its back arrow) usable when the document view cannot be shown. */}
        <ErrorBoundary failure="documents: could not show the document">{document}</ErrorBoundary>
      </View>
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: '500' },
  scroll: { flex: 1 },
});
