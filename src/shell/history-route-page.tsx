import { observer } from 'mobx-react-lite';

import { ShowHistoryPage } from '@/history/show-history-page';
import { HomeController } from '@/home/home-controller';
import { useController } from '@/routes/route-scope';

/** "/history" on its own: the history screen with the home controller's editing state. */
export const HistoryRoutePage = observer(function HistoryRoutePage() {
  const home = useController(HomeController);
  return <ShowHistoryPage host={home} />;
});
