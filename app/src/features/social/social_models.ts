export * from './domain/social_models';
