export { GreetingConversationPage as default } from '../../app/placeholder_pages';
