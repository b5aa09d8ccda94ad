import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LegalDocumentName } from '@/appearance/documents/legal-documents';
import { LegalDocumentView } from '@/appearance/legal-document-view';
import { describeError, log } from '@/core/log';
import { Nav } from '@/routes/navigation';

/** The view of one legal document, as its page's controller holds it. */
export function legalDocument(name: LegalDocumentName, title: string): ReactElement {
  return <LegalDocumentView name={name} title={title} />;
}

const teal = '#008080';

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
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            testID="legalBackButton"
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={8}
            onPress={() => Nav.back()}
            style={styles.backButton}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
      <View testID="legalScroll" style={styles.scroll}>
        <DocumentBoundary>{document}</DocumentBoundary>
      </View>
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: teal },
  appBarRow: { height: 56, justifyContent: 'center' },
  title: {
    color: '#FFFFFF',
    textAlign: 'center',
    fontSize: 20,
    fontWeight: '500',
    marginHorizontal: 56,
  },
  backButton: {
    position: 'absolute',
    left: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { flex: 1 },
});
