/*
 * Gives `lazyScreen` a loader that imports the greetings page on call.
 */
import { lazyScreen } from '../../app/lazy_screen';

export default lazyScreen(() =>
  import('../../features/social/social_pages').then((m) => m.GreetingsPage),
);
