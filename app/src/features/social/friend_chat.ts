export * from './data/friend_chat_api';
export * from './domain/friend_chat_models';
export * from './application/friend_chat_service';
