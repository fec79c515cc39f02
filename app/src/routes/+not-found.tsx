export { NoScreen as default } from '../app/app_router';
