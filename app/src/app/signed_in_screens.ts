// Every screen a person meets only after signing in, in one module so that they form one chunk:
// split by feature, the code two features share would be hoisted into the chunk every page
// loads at start.
export { NearbyPageView, NearbyProfilePage } from '../features/nearby/presentation/nearby_pages';
export {
  ProfileBootstrapPage,
  ProfileOnboardingPage,
} from '../features/profile/presentation/profile_pages';
export {
  ProfilePhotoBootstrapPage,
  ProfilePhotoPage,
} from '../features/profile/presentation/profile_photo_page';
export {
  FriendsPage,
  GreetingConversationPage,
  GreetingsPage,
  SecurityCodePage,
} from '../features/social/social_pages';
export { MessengerHost } from '../features/social/presentation/messenger_host';
export { VerificationPage } from '../features/verification/presentation/verification_page';
export { BlockedPeoplePage } from '../features/safety/presentation/blocked_people_page';
export { ReportPage } from '../features/safety/presentation/report_page';
