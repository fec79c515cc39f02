/*
 * The nearby page's module is imported only when the loader runs.
 */
import { lazyScreen } from '../../app/lazy_screen';

export default lazyScreen(() =>
  import('../../features/nearby/presentation/nearby_pages').then((m) => m.NearbyPageView),
);
