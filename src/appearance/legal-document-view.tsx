import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import RenderHTML, {
  defaultFallbackFonts,
  defaultSystemFonts,
  type RenderersProps,
  type RenderHTMLProps,
} from 'react-native-render-html';

import { parseStyleSheet } from '@/appearance/documents/style-sheet';
import { privacyHtml } from '@/appearance/documents/privacy-html';
import { termsHtml } from '@/appearance/documents/terms-html';

/** Which legal document to show. */
export type LegalDocumentName = 'terms' | 'privacy';

const documents: Record<LegalDocumentName, string> = { terms: termsHtml, privacy: privacyHtml };

// React 19 ignores defaultProps on function components, so the renderer's own defaults
// are passed explicitly.
const engineDefaults: Partial<RenderHTMLProps> = {
  htmlParserOptions: { decodeEntities: true },
  emSize: 14,
  ignoredDomTags: [],
  ignoredStyles: [],
  baseStyle: { fontSize: 14 },
  enableUserAgentStyles: true,
  enableCSSInlineProcessing: true,
  customHTMLElementModels: {},
  fallbackFonts: defaultFallbackFonts,
  systemFonts: defaultSystemFonts,
};

// Links keep their look but open nothing, inside the app or outside it.
const inertLinks: Partial<RenderersProps> = { a: { onPress: () => undefined } };

/** One legal document laid out as native text, styled by its embedded style sheet. */
export default function LegalDocumentView({ name }: { name: LegalDocumentName }) {
  const { width } = useWindowDimensions();
  const html = documents[name];
  const styles = useMemo(() => parseStyleSheet(html), [html]);
  const source = useMemo(() => ({ html }), [html]);
  return (
    <RenderHTML
      {...engineDefaults}
      source={source}
      contentWidth={width}
      classesStyles={styles.classesStyles}
      tagsStyles={styles.tagsStyles}
      renderersProps={inertLinks}
    />
  );
}
