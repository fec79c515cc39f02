export { AuthenticatedPage } from './authenticated_page';
export { BootstrapPage } from './bootstrap_page';
export { OtpPage } from './otp_page';
export { PhoneEntryPage } from './phone_entry_page';
