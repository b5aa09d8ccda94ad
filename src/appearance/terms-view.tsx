import { legalDocument, LegalPage } from '@/appearance/legal-page';
import { TermsController } from '@/appearance/terms-controller';
import { useRegister } from '@/routes/route-scope';

/** The terms of use page; its controller lives as long as the page. */
export function TermsView() {
  const controller = useRegister(
    TermsController,
    () => new TermsController(legalDocument('terms', 'Terms of use')),
  );
  return <LegalPage testID="termsView" title="Terms of use" document={controller.document} />;
}
