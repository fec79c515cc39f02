export { SecurityCodePage as default } from '../../../features/social/security_code_page';
