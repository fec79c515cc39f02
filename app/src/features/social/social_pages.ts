export { FriendsPage } from './presentation/friends_page';
export { GreetingsPage } from './presentation/greetings_page';
export { SecurityCodePage } from './presentation/security_code_page';
export { GreetingConversationPage } from './presentation/social_conversation_page';
export { _SocialPhoto } from './presentation/social_photo';
