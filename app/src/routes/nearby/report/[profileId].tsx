/*
 * Hands lazyScreen a loader that picks ReportPage from its module.
 */
import { lazyScreen } from '../../../app/lazy_screen';

export default lazyScreen(() => import('../../../app/signed_in_screens').then((m) => m.ReportPage));
