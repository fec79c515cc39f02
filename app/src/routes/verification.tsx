/*
 * Keeps the verification page behind a dynamic import inside a loader.
 */
import { lazyScreen } from '../app/lazy_screen';

export default lazyScreen(() =>
  import('../features/verification/presentation/verification_page').then((m) => m.VerificationPage),
);
