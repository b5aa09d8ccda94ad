import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, lazy, type ReactElement, type ReactNode, Suspense } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LegalDocumentName } from '@/appearance/legal-document-view';
import { describeError, log } from '@/core/log';
import { Nav } from '@/routes/navigation';

// The HTML renderer is loaded when a legal page first opens, not at start-up.
const LegalDocumentView = lazy(() => import('@/appearance/legal-document-view'));

/** The rendered view of one legal document, as its page's controller holds it. */
export function legalDocument(name: LegalDocumentName): ReactElement {
  return <LegalDocumentView name={name} />;
}

const teal = '#008080';

/** Keeps the page (and its back arrow) usable when the renderer cannot be loaded. */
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

/** A legal document page: a teal app bar with a back arrow, then the document in a bouncing scroll. */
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
      <ScrollView
        testID="legalScroll"
        // Keyboard users can scroll a document that has nothing else to focus.
        tabIndex={0}
        style={styles.scroll}
        bounces
        alwaysBounceVertical
        overScrollMode="always"
      >
        <DocumentBoundary>
          <Suspense fallback={<ActivityIndicator style={styles.loading} color={teal} />}>
            {document}
          </Suspense>
        </DocumentBoundary>
        <View style={{ height: insets.bottom }} />
      </ScrollView>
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
  loading: { marginTop: 32 },
});
