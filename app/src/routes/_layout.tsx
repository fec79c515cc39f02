export { AppRouterLayout as default } from '../app/app_router';
