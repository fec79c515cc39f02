export { OtpPage as default } from '../../app/placeholder_pages';
