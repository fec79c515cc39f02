/*
 * The loader resolves to the named page, not the whole module.
 */
import { lazyScreen } from '../../app/lazy_screen';

export default lazyScreen(() =>
  import('../../features/profile/presentation/profile_pages').then((m) => m.ProfileBootstrapPage),
);
