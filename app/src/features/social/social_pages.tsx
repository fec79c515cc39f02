export { GreetingConversationPage } from './social_conversation_page';
export { FriendsPage, GreetingsPage } from './social_lists_page';
export { _SocialPhoto } from './social_photo';
export { SecurityCodePage } from './security_code_page';
