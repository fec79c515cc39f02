// The profile's own screens: settling the profile, and onboarding a person without one.
export { ProfileBootstrapPage } from './profile_bootstrap_page';
export { ProfileOnboardingPage } from './profile_onboarding_page';
