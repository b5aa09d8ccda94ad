// Every page that is not on the first screen, in one module: on the web they load together,
// as one chunk, the first time one of them opens (see page-loader.web.tsx).
export { PrivacyView } from '@/appearance/privacy-view';
export { TermsView } from '@/appearance/terms-view';
export { ChatTextView } from '@/conversation/chat-text-view';
export {
  BusinessPage,
  DiscordPage,
  EmailPage,
  PersonalPage,
  SchoolPage,
  SocialMediaPage,
} from '@/home/category-pages';
export { ExamplesPage } from '@/home/examples-page';
export { ShowHistoryPage } from '@/history/show-history-page';
export { HistoryRoutePage } from '@/shell/history-route-page';
