import { Component, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LegalDocumentName } from '@/appearance/documents/legal-documents';
import { LegalDocumentView } from '@/appearance/legal-document-view';
import { describeError, log } from '@/core/log';
import { IconButton } from '@/core/ui/icon-button';
import { fixed } from '@/core/ui/palette';
import { TopBar } from '@/core/ui/top-bar';
import { Nav } from '@/routes/navigation';

/** The view of one legal document, as its page's controller holds it. */
export function legalDocument(name: LegalDocumentName, title: string): ReactElement {
  return <LegalDocumentView name={name} title={title} />;
}

/** Keeps the page (and its back arrow) usable when the document view cannot be shown. */
class DocumentBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.debug(`documents: could not show the document: ${describeError(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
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
          <IconButton
            testID="legalBackButton"
            icon="arrow-back"
            color={fixed.white}
            accessibilityLabel="Back"
            onPress={() => Nav.back()}
          />
        }
      />
      <View testID="legalScroll" style={styles.scroll}>
        <DocumentBoundary>{document}</DocumentBoundary>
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
