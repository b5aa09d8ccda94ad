import { HomeView } from '@/home/home-view';
import { pageLoader } from '@/shell/page-loader/page-loader';

const HistoryTab = pageLoader.historyTab();

/** "/homeview": the home shell with the history tab of this platform's page loader. */
export function HomeShell() {
  return <HomeView historyTab={HistoryTab} />;
}
