export { GreetingConversationPage } from './presentation/social_conversation_page';
export { FriendsPage, GreetingsPage } from './presentation/social_lists_page';
export { _SocialPhoto } from './presentation/social_photo';
export { SecurityCodePage } from './presentation/security_code_page';
