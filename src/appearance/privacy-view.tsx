import { legalDocument, LegalPage } from '@/appearance/legal-page';
import { PrivacyController } from '@/appearance/privacy-controller';
import { useRegister } from '@/routes/route-scope';

/** The privacy policy page; its controller lives as long as the page. */
export function PrivacyView() {
  const controller = useRegister(
    PrivacyController,
    () => new PrivacyController(legalDocument('privacy', 'Privacy Policy')),
  );
  return <LegalPage testID="privacyView" title="Privacy Policy" document={controller.document} />;
}
