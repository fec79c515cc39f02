export { GreetingConversationPage as default } from '../../features/social/social_pages';
