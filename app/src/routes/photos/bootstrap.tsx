/*
 * Hands lazyScreen a loader that resolves to ProfilePhotoBootstrapPage alone.
 */
import { lazyScreen } from '../../app/lazy_screen';

export default lazyScreen(() =>
  import('../../features/profile/presentation/profile_photo_page').then(
    (m) => m.ProfilePhotoBootstrapPage,
  ),
);
