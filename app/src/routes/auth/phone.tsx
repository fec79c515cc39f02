export { PhoneEntryPage as default } from '../../app/placeholder_pages';
