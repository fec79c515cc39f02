export { BootstrapPage as default } from '../app/placeholder_pages';
