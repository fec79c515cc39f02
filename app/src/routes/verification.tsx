export { VerificationPage as default } from '../features/verification/presentation/verification_page';
