export * from './data/social_api';
