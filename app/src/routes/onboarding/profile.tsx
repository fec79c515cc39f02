export { ProfileOnboardingPage as default } from '../../app/placeholder_pages';
